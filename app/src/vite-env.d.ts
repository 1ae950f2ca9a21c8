/// <reference types="vite/client" />
declare module '*.html?raw' {
  const content: string;
  export default content;
}
declare module 'virtual:framework7-color-theme' {
  const theme: import('./ui/colorTheme').ColorTheme;
  export default theme;
}
