// The package's "main" is a UMD file under "type": "module", which Node (and so the component
// tests) cannot import; its ES build is the same library with the package's own types.
declare module '@panzoom/panzoom/dist/panzoom.es.js' {
  export { default } from '@panzoom/panzoom';
  export * from '@panzoom/panzoom';
}
