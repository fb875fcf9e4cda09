// At `npm start` in demo mode: the demo ladders are made when missing, by this instance's workers,
// while the server already answers (the episodes play their MP4 meanwhile), with a progress line.
import type { FastifyInstance } from 'fastify';
import { findTools } from './ffmpeg.ts';
import { planDemoLadder, waitForQueue } from './demo.ts';

export async function prepareDemoLadder(app: FastifyInstance, say: (line: string, final: boolean) => void): Promise<void> {
  const { settings } = app;
  if (!settings.demoMode || !settings.media.demoLadder) return;
  const tools = findTools(settings.media);
  if (!tools || app.mediaWorkers.length === 0) {
    if (!tools) say('No ffmpeg found: the demo episodes play their MP4 (install ffmpeg or set FFMPEG_PATH for the adaptive ladder)', true);
    return;
  }
  const plan = await planDemoLadder(app.db, app.storage, settings, tools, (made, total) => say(`Making the demo sources: ${made} of ${total}`, false));
  if (plan.queued === 0) return;
  for (const worker of app.mediaWorkers) worker.poke();
  const started = performance.now();
  let last = '';
  await waitForQueue(app.mediaWorkers[0]!.jobs, plan.jobIds, (line) => {
    if (line !== last) say(line, false);
    last = line;
  });
  say(`The demo videos are encoded (${((performance.now() - started) / 1000).toFixed(0)} s): episodes now play the adaptive ladder`, true);
}
