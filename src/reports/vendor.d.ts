// The renderer's ES module build, imported by path: its package points browsers at a UMD file
// that the source server cannot hand out as a module.
declare module "html2canvas/dist/html2canvas.esm.js" {
  import html2canvas from "html2canvas";
  export default html2canvas;
}
