// What the route modules share to answer as the real server does: a refusal with a Dutch message
// that a check can return instead of its result, and a route for signed-in users that answers it.
import type { Reply, ServerCore, ServerProject, ServerUser, StandInRequest } from './core';

/** The answer of a check that failed; the route answers with its reply. */
export class Refused {
  constructor(readonly reply: Reply) {}
}

export const refuse = (status: number, message: string) => new Refused({ status, json: { message } });

/** A 422 as the real server words it: a framework phrase, and the field's own text. */
export const invalid = (field: string, message: string) =>
  new Refused({ status: 422, json: { message: 'The given data was invalid.', errors: { [field]: [message] } } });

/** The route function of a module: routes for signed-in users whose handlers may answer with a refusal. */
export function authedRoutes(server: ServerCore) {
  return (method: string, path: string, handler: (req: StandInRequest, user: ServerUser) => Reply | Refused): void => {
    server.route(
      method,
      path,
      server.authed((req, user) => {
        const answer = handler(req, user);
        return answer instanceof Refused ? answer.reply : answer;
      }),
    );
  };
}

/** The request's JSON object, or an empty one for any other body. */
export const bodyOf = (req: StandInRequest): Record<string, unknown> =>
  typeof req.json === 'object' && req.json !== null && !Array.isArray(req.json) ? (req.json as Record<string, unknown>) : {};

/** The project when the user is one of its members, else the server's refusal. */
export function visibleProject(server: ServerCore, projectId: string, user: ServerUser): ServerProject | Refused {
  const project = server.visibleProject(projectId, user);
  return 'members' in project ? project : new Refused(project);
}

/** The project when the user manages it, else the refusal with the route's own text. */
export function managedProject(server: ServerCore, projectId: string, user: ServerUser, refusal: string): ServerProject | Refused {
  const project = visibleProject(server, projectId, user);
  if (project instanceof Refused) return project;
  return project.members[user.id] === 'beheerder' ? project : refuse(403, refusal);
}
