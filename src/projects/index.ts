// What other parts of the app use of projects, clients and people: the project-management
// requests, image intake, the client and people requests, client cards and the widgets' rules.
export {
  CARD_LIMITS,
  CARD_TEXT_FIELDS,
  cardFromClient,
  cardFromText,
  cardProblem,
  clientSummary,
  COMPANY_WORDS,
  displayName,
  EMAIL_PATTERN,
  emptyCard,
  mailtoLink,
  telLink,
  trimmedCard,
} from './clientCards';
export { CLIENT_MAYBE_CREATED, CLIENT_MAYBE_UPDATED, createClient, loadClient, searchAddresses, searchClients, updateClient } from './clients';
export { addMobileFloorplan, floorplanFromResponse, MAX_PLAN_BYTES, MAX_PLAN_PIXELS, validateFloorplanImage, type FloorplanImage } from './floorplans';
export { pickFloorplanImage } from './imageIntake';
export {
  JSON_TIMEOUT_MS,
  OUTCOME_ADVICE,
  ProjectManagementError,
  unknownOutcomeMessage,
  UPLOAD_TIMEOUT_MS,
  type ProjectManagementErrorOptions,
} from './managementRequest';
export { mediaUrl } from './media';
export {
  changeCompanyRole,
  changeMemberRole,
  createCompany,
  createShareLink,
  inviteToChosenProjects,
  inviteToCompany,
  inviteToProject,
  loadCompany,
  loadMembers,
  loadShareLink,
  NO_PROJECT_CHOSEN,
  removeFromCompany,
  removeMember,
  removeProjectCover,
  revokeCompanyInvitation,
  revokeInvitation,
  revokeShareLink,
  searchContacts,
  setProjectMails,
} from './people';
export { ROLE_HINTS, ROLE_LABELS } from './roleTexts';
export type {
  ActionReply,
  AddressSuggestion,
  Client,
  ClientCard,
  CompanyOverview,
  ContactSuggestion,
  Invitation,
  ProjectMember,
  ShareLink,
} from './types';
export { canManageProject, validateLevel } from './validation';
export { osmTiles, PROJECT_TINTS, projectInitials, projectTint, type MapTile } from './widgets';
