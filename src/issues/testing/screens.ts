// What the issue screen tests share: the stand-in, a snapshot cache emptied before each test, and
// a project as the stand-in lists it to the demo manager.
import type { ProjectServer } from '../../../devtools/server/projectServer';
import { BEHEERDER, builtInServer } from '../../app/testing/harness';
import type { Project } from '../../core/types';
import { snapshotCache } from '..';

export function issueServer(): () => ProjectServer {
  const server = builtInServer();
  beforeEach(() => {
    snapshotCache.clear();
  });
  return server;
}

export function listedProject(server: ProjectServer, id: number, email: string = BEHEERDER): Project {
  const user = server.users.find((u) => u.email === email)!;
  return server.projectJson(server.projectById(id), user.id) as Project;
}
