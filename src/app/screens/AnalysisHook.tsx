// The phone build has no hook: the projects tab opens the wall analysis of a plan.
export function AnalysisHook(_props: { shell: unknown }) {
  return null;
}
