// Floor-plan navigation: graphs and their check, routing, route evidence of walks, the graph
// builder with its geometric kernel, the outdoor test of checkpoints and the wall analysis.

export * from './graph';
export { validateNavigationGraph } from './validate';
export * from './geometry';
export * from './router';
export * from './arrangement';
export * from './walls';
export * from './issues';
export {
  MAX_VALIDATION_OPERATIONS,
  buildNodesAndEdges,
  estimatedValidationOperations,
  poleOfInaccessibility,
  spanningEdges,
  type NodeFace,
  type Pole,
} from './nodes';
export {
  MAX_ZONE_CORNERS,
  buildNavigationGraph,
  setFaceWalkable,
  type BuildInput,
  type GraphBuild,
  type PlanFace,
} from './builder';
export * from './outdoor';
export * from './evidence';
export * from './analysis';
