// hls.js ships its light build (no subtitles, alternate audio or DRM, which the app never uses)
// without a declaration of its own; it has the full build's interface.
declare module 'hls.js/light' {
  export { default } from 'hls.js';
}
