// The carousel's pager stylesheet, imported as text (esbuild's text loader) to hand into a shadow root.
// tsconfig "paths" maps this name to swiper's own file.
declare module 'swiper-pagination-css' {
  const css: string;
  export default css;
}
