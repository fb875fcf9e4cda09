import type { InjectionKey } from 'vue';
import type { VideoController } from '../platform/types.ts';

/**
 * What a video view needs from the platform it runs on: somewhere to register its element under its
 * id, so that screen objects address it through the controller, and a way to give it a source. The
 * host provides the platform's own to every page view; the views never pick a platform themselves.
 */
export interface VideoViews {
  controller: VideoController;
  register(id: string, element: HTMLVideoElement): () => void;
  load(id: string, src: string): void;
}

export const VIDEO_VIEWS: InjectionKey<VideoViews> = Symbol('video-views');
