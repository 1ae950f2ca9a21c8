/// <reference types="vite/client" />
declare module '*.html?raw' {
  const content: string;
  export default content;
}
declare module 'virtual:framework7-color-theme' {
  const theme: import('./ui/colorTheme').ColorTheme;
  export default theme;
}
/** True in a build (its service worker is beside it), absent elsewhere. */
declare const __QUILO_OFFLINE_COPY__: boolean | undefined;
