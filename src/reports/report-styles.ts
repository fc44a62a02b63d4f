// The report's style sheet, one text for the screen, the print layout and the off-screen drawing
// of the PDF's pages. Page rules sit under `.report`, so they touch nothing else of the app.

const INK = '#141C26';
// Grey of captions and page heads: 5.9:1 on white.
const GREY = '#5B6470';
/**
 * Colour of the thin separators: the toolbar's lower edge, table rows, the frame of the
 * `.rp-recorte` picture and the line under each `.rp-registro`. The cover head and the signature
 * lines take INK instead. It is written into the sheet's text once, when the module loads, so one
 * change here reaches the screen, print and the PDF alike.
 */
const RULE = '#D5DAE0';

/**
 * A page's rules may depend on `.report` but on no ancestor above it: the PDF drawing rebuilds
 * just a `.report` column around the page and copies only font family, text case, colour and
 * visibility per element, so a rule needing more would be lost there. Media queries measure the
 * window, not the column, so a phone matches `max-width: 600px` even while drawing a 210mm page;
 * the `.report-capa` prefix keeps those rules, and `content-visibility`, off the off-screen
 * column. The 1123px placeholder is A4's height: 297 / 25.4 × 96 ≈ 1122.5. Print rules come last
 * because, at equal specificity, the later rule wins.
 */
export const reportStyles = `
.report-capa {
  position: fixed; inset: 0; z-index: 850; overflow: auto; background: #E7EAEE;
  -webkit-overflow-scrolling: touch;
  /* Room under the last page for the sync banner and a toast, which float over this layer where the
     phone's bottom navigation (--pie) would be under them. */
  padding-bottom: calc(env(safe-area-inset-bottom, 0px) + var(--pie, 0px) + var(--hueco-avisos, 0px));
}
.report-barra {
  position: sticky; top: 0; z-index: 1; display: flex; align-items: center; gap: 8px;
  padding: 8px 12px; padding-top: calc(8px + env(safe-area-inset-top, 0px));
  background: #fff; border-bottom: 1px solid ${RULE};
}
.report-barra .report-titulo { flex: 1; min-width: 0; overflow: hidden; text-overflow: ellipsis; white-space: nowrap; }
.report-barra .btn { min-height: 44px; }
.report-barra .hueco { flex: 1; }
.report-aviso {
  max-width: 210mm; margin: 12px auto 0; padding: 10px 12px; border-radius: 8px;
  background: #FDECEA; color: #7A1F16; font-size: 14px;
}
@media (max-width: 560px) {
  .report-barra .report-titulo { display: none; }
  .report-barra .hueco { display: block; }
}

.report { width: 210mm; max-width: 100%; margin: 16px auto; color: ${INK}; font-size: 12px; line-height: 1.4; }
.report .page {
  display: flex; flex-direction: column; background: #fff; box-shadow: 0 2px 10px rgb(0 0 0 / 14%);
  margin: 0 0 16px; min-height: 297mm; padding: 14mm 14mm 12mm; break-after: page; page-break-after: always;
  overflow: hidden; box-sizing: border-box;
}
.report h1 { font-size: 22px; margin: 4px 0; }
.report h2 { font-size: 15px; margin: 0 0 8px; }
.report small, .report .rp-gris { color: ${GREY}; font-weight: 400; }
.report h2 small { float: right; font-size: 11px; }
.report .rp-chico { font-size: 11px; color: ${GREY}; }
.report .rp-portada-cabeza {
  display: flex; justify-content: space-between; gap: 16px; padding-bottom: 10px; margin-bottom: 14px;
  border-bottom: 3px solid ${INK};
}
.report .rp-emision { display: flex; flex-direction: column; align-items: flex-end; text-align: right; font-size: 11px; }
.report .rp-emision b { font-size: 14px; letter-spacing: 0.08em; }
.report .rp-seccion { margin-bottom: 16px; }
.report .rp-contadores { display: flex; flex-wrap: wrap; gap: 18px; margin: 6px 0 10px; }
.report .rp-contadores b { font-size: 16px; }
.report table { width: 100%; border-collapse: collapse; }
.report th, .report td { text-align: left; padding: 4px 6px; border-bottom: 1px solid ${RULE}; vertical-align: top; }
.report th { font-size: 10px; color: ${GREY}; text-transform: uppercase; }
.report .rp-vacio { color: ${GREY}; }
.report .rp-firmas { display: flex; gap: 32px; margin-top: auto; padding-top: 28px; }
.report .rp-firma { flex: 1; border-top: 1px solid ${INK}; padding-top: 6px; }
.report .rp-firma span { display: block; font-size: 10px; color: ${GREY}; }
.report .rp-hoja-cabeza, .report .rp-hoja-pie {
  display: flex; justify-content: space-between; gap: 12px; font-size: 10px; color: ${GREY};
}
.report .rp-hoja-cabeza { margin-bottom: 10px; }
.report .rp-hoja-cuerpo { flex: 1; }
.report .rp-hoja-pie { margin-top: auto; padding-top: 10px; }
.report .rp-hoja-titulo { font-size: 17px; margin-bottom: 10px; }
.report .rp-hoja-datos { display: flex; gap: 14px; margin-bottom: 12px; }
.report .rp-campos { flex: 1; display: grid; grid-template-columns: repeat(3, 1fr); gap: 8px 12px; align-content: start; }
.report .rp-campo b { display: block; font-size: 10px; color: ${GREY}; }
.report .rp-campo.rp-ancho { grid-column: 1 / -1; }
.report .rp-recorte { width: 190px; flex: none; }
.report .rp-recorte .rp-leyenda { text-transform: none; }
.report .rp-recorte img { display: block; width: 100%; aspect-ratio: 520 / 330; object-fit: cover; border: 1px solid ${RULE}; }
.report .rp-leyenda { font-size: 10px; font-weight: 700; color: ${GREY}; text-transform: uppercase; margin: 6px 0 4px; }
.report .rp-registro { padding: 6px 0; border-bottom: 1px solid ${RULE}; break-inside: avoid; }
.report .rp-registro-linea { font-size: 11px; color: ${GREY}; }
.report .rp-registro-linea b { color: ${INK}; }
.report .rp-registro-texto { margin: 2px 0 4px; overflow-wrap: anywhere; }
.report .rp-fotos { display: grid; grid-template-columns: 1fr 1fr; gap: 8px; margin-top: 4px; }
.report .rp-foto { margin: 0; break-inside: avoid; }
.report .rp-foto-marco { aspect-ratio: 4 / 3; overflow: hidden; background: #F1F3F5; }
.report .rp-foto-marco img { width: 100%; height: 100%; object-fit: cover; display: block; }
.report .rp-foto figcaption { display: flex; flex-direction: column; font-size: 10px; color: ${GREY}; }
.report .rp-foto figcaption b { color: ${INK}; }
.report .rp-pill { display: inline-block; padding: 1px 7px; border-radius: 999px; font-size: 10px; font-weight: 700; }
.report .rp-pill-pend { color: #A32218; background: #FBE3E0; }
.report .rp-pill-proc { color: #7A4B00; background: #FDF0D5; }
.report .rp-pill-ok { color: #1E6B35; background: #DDF3E3; }
.report .rp-pill-vencido { color: #fff; background: #D33A2F; }
/* Phones: on screen only; the PDF's off-screen drawing keeps the A4 layout. */
@media (max-width: 600px) {
  .report-capa .report { margin: 8px 0; }
  .report-capa .report .page { min-height: 0; }
  .report-capa .report .rp-hoja-datos { flex-direction: column; }
  .report-capa .report .rp-recorte { width: 100%; max-width: 320px; }
  .report-capa .report .rp-campos { grid-template-columns: repeat(2, 1fr); }
  .report-capa .report .page { padding: 12px; }
  .report-capa .report table { table-layout: fixed; }
  .report-capa .report th, .report-capa .report td { padding: 4px 3px; overflow-wrap: anywhere; hyphens: auto; }
  .report-capa .report .rp-portada-cabeza { flex-direction: column; }
  .report-capa .report .rp-emision { align-items: flex-start; text-align: left; }
}
/* A long report: pages out of view are laid out and painted only as they come near. */
.report-capa .report .page { content-visibility: auto; contain-intrinsic-size: auto 1123px; }
@media print {
  @page { size: A4; margin: 0; }
  body > *:not(.report-capa) { display: none !important; }
  .report-capa, .report-capa * { visibility: visible !important; }
  .report-capa { position: static; overflow: visible; padding: 0; background: #fff; }
  .report-barra, .report-aviso { display: none !important; }
  .report { width: 210mm; max-width: none; margin: 0; }
  .report .page { box-shadow: none; margin: 0; min-height: 297mm; padding: 14mm; }
}
`;
