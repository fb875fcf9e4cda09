// The side buttons the server lets the players show. The shell fetches them at start (a small
// module of its own, so the start-up script does not carry the players' configuration with it) and
// the players read what it stored when they open.
export interface FunctionSwitch {
  like: boolean;
  collect: boolean;
  share: boolean;
  comment: boolean;
}

export const DEFAULT_FUNCTION_SWITCH: FunctionSwitch = { like: true, collect: true, share: true, comment: true };

/**
 * The switches in a server reply or in storage: each one the record holds as a yes or no, the rest
 * on, so a reply from an older server, or none at all, hides nothing. Null when it is no record.
 */
export function readFunctionSwitch(value: unknown): FunctionSwitch | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const record = value as Record<string, unknown>;
  const flag = (key: keyof FunctionSwitch) => (typeof record[key] === 'boolean' ? record[key] : DEFAULT_FUNCTION_SWITCH[key]);
  return { like: flag('like'), collect: flag('collect'), share: flag('share'), comment: flag('comment') };
}
