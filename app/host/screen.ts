import type { Platform, Query } from '../platform/types.ts';
import type { AppServices } from '../common/services.ts';

/** What the host hands a screen object when it creates the page. */
export interface ScreenContext {
  platform: Platform;
  app: AppServices;
  /** Makes the state record observable (Vue's `reactive` in the app, identity in tests). */
  reactive<T extends object>(value: T): T;
}

/** A page: a state record the view renders, and the lifecycle hooks the host delivers. */
export interface Screen<S extends object = object> {
  readonly state: S;
  onLoad?(query: Query): void;
  onShow?(): void;
  onHide?(): void;
  onUnload?(): void;
  /** Return true to keep the page (the back press is consumed). */
  onBackPress?(): boolean | void;
  onReachBottom?(): void;
  onPageScroll?(scrollTop: number): void;
}

export type ScreenFactory<S extends object = object> = (ctx: ScreenContext) => Screen<S>;
