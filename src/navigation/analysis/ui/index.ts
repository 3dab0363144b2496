// The wall-analysis screen. Kept apart from the folder above, whose rules and requests stay free of
// react-native.
export { FloorplanAnalysis, type FloorplanAnalysisProps } from './FloorplanAnalysis';
