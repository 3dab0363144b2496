/**
 * Has no importer and imports nothing, so the graph check must name it as an orphan.
 */
export const nobodyImportsThis = 1;
