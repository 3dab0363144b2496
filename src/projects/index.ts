// What other parts of the app use of projects, clients and people: the project-management
// requests, image intake, the client and people requests, client cards, the widgets' and the people
// sections' rules and the tab's texts. No component: those are in ./ui, so that the shell's
// operations stay free of them.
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
export {
  addMobileFloorplan,
  floorplanFromResponse,
  LEVELS_UNKNOWN,
  MAX_PLAN_BYTES,
  MAX_PLAN_PIXELS,
  updateFloorplanLevel,
  validateFloorplanImage,
  type FloorplanImage,
} from './floorplans';
export { pickCoverPhoto, pickFloorplanImage } from './imageIntake';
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
  addressGeoLink,
  decimalText,
  geoLink,
  MAP_HEIGHT,
  MAP_ZOOM,
  mapPageLink,
  mapTiles,
  openProjectLocation,
  projectLocation,
  TILE_HEADERS,
  type Location,
  type PlacedTile,
} from './projectMap';
export {
  createMobileProject,
  isProject,
  loadProjectDetail,
  MAX_COVER_BYTES,
  projectFromResponse,
  setMobileProjectStatus,
  updateMobileProject,
  uploadProjectCover,
  type ProjectStatus,
} from './projectRequests';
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
export {
  avatarLetter,
  companyRole,
  companyTitle,
  contactSuggestions,
  DEFAULT_INVITE_ROLE,
  invitationLine,
  isCompanyManager,
  isInviteAddress,
  isRoleChoice,
  managedProjects,
  MAX_SUGGESTIONS,
  otherRoles,
  ROLE_CHOICES,
  roleText,
  shareMessage,
  type RoleChoice,
} from './peopleRules';
export { ROLE_HINTS, ROLE_LABELS } from './roleTexts';
export type {
  ActionReply,
  AddressSuggestion,
  Client,
  ClientCard,
  CompanyOverview,
  ContactSuggestion,
  CoverPhoto,
  Invitation,
  ProjectDraft,
  ProjectMember,
  ShareLink,
  ValidatedDraft,
} from './types';
export { errorText, imageSize, saveError, SOMETHING_WENT_WRONG, type SaveNoun } from './texts';
export { canManageProject, validateLevel, validateProjectDraft } from './validation';
export { osmTiles, PROJECT_TINTS, projectInitials, projectTint, type MapTile } from './widgets';
