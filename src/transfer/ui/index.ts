// The screens of walk transfer and viewing, apart from the folder's rules so that the shell's
// operations, which run under plain Node too, never load a component.
export { WalkViewer, type WalkViewerProps } from './WalkViewer';
