// The browser build's way into the wall-analysis screen until a project page links it: beside the
// binding's hook, `__zorpOpenAnalysis(planId)` opens the screen on that plan of a listed project,
// and `__zorpAnalysisApprovals` keeps what the screen handed to `onApproved`.
import { useEffect, useState } from 'react';
import { useStore } from 'zustand';

import { api, pathSegment } from '../../core/api';
import type { Floorplan } from '../../core/types';
import type { FloorplanGeometry } from '../../navigation';
import { FloorplanAnalysis } from '../../navigation/analysis/ui';
import type { Shell } from '../shell/store';

interface Approval {
  planId: string;
  geometry: FloorplanGeometry;
}

const scope = globalThis as { __zorpOpenAnalysis?: (planId: string) => Promise<void>; __zorpAnalysisApprovals?: Approval[] };

export function AnalysisHook({ shell }: { shell: Shell }) {
  const session = useStore(shell.store, (state) => state.session);
  const [plan, setPlan] = useState<Floorplan | null>(null);

  useEffect(() => {
    scope.__zorpAnalysisApprovals = [];
    scope.__zorpOpenAnalysis = async (planId) => {
      const { session: signedIn, projects } = shell.store.getState();
      if (!signedIn) throw new Error('Not signed in.');
      for (const project of projects) {
        const detail = (await api(signedIn, `/projects/${pathSegment(project.id)}`)) as { floorplans?: Floorplan[] };
        const found = detail.floorplans?.find((candidate) => candidate.id === planId);
        if (found) return setPlan(found);
      }
      throw new Error(`No listed project has the plan ${planId}.`);
    };
    return () => {
      delete scope.__zorpOpenAnalysis;
    };
  }, [shell]);

  if (!session) return null;
  return (
    <FloorplanAnalysis
      session={session}
      plan={plan}
      onClose={() => setPlan(null)}
      onApproved={(approved, geometry) => scope.__zorpAnalysisApprovals?.push({ planId: approved.id, geometry })}
    />
  );
}
