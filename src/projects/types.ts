// The records of clients, people and the company as the app reads them from the server, and the
// card in which the app edits a client. Fields the app does not read are carried along.
import type { Project } from '../core/types';

/** A client as the server lists and returns it. */
export interface Client {
  id: string | number;
  /** The display name the server keeps. */
  name: string;
  /** "company", or anything else for a person. */
  type?: string;
  first_name?: string | null;
  last_name?: string | null;
  company_name?: string | null;
  vat_number?: string | null;
  email?: string | null;
  phone?: string | null;
  address?: string | null;
  notes?: string | null;
  /** List replies only. */
  project_count?: number;
  /** `loadClient` only: the client's projects that the user can open. */
  projects?: Project[];
  [field: string]: unknown;
}

export interface AddressSuggestion {
  label: string;
  latitude: number;
  longitude: number;
  [field: string]: unknown;
}

/** A client as the app edits it: every field but `type` a text, never null ("" when unfilled). */
export interface ClientCard {
  type: 'person' | 'company';
  first_name: string;
  last_name: string;
  company_name: string;
  vat_number: string;
  email: string;
  phone: string;
  address: string;
  notes: string;
}

export interface ProjectMember {
  id: string | number;
  name: string;
  email: string;
  role: string;
  [field: string]: unknown;
}

export interface Invitation {
  id: string | number;
  email: string;
  role: string;
  /** "expired" marks an expired invitation. */
  state?: string;
  /** "failed" when the invitation mail was not sent. */
  mail_status?: string;
  [field: string]: unknown;
}

export interface ContactSuggestion {
  email: string;
  name?: string;
  /** The role this address got last, when it was invited before. */
  last_role?: string;
  [field: string]: unknown;
}

export interface CompanyOverview {
  /** `role` is the signed-in user's role in the company. */
  company: { name?: unknown; role?: unknown; [field: string]: unknown } | null;
  members: ProjectMember[];
  invitations: Invitation[];
  [field: string]: unknown;
}

/** A project's read-only share link; `url` null when none is active. The url is a secret. */
export interface ShareLink {
  url: string | null;
  created_at: string | null;
}

/** The reply of an action; `message` is the server's confirmation to show. */
export interface ActionReply {
  message?: string;
  [field: string]: unknown;
}

/** The record the project form edits; texts as typed. */
export interface ProjectDraft {
  name: string;
  address: string;
  client: string;
  client_id: string | number | null;
  latitude: number | null;
  longitude: number | null;
}

/** A draft as it is sent: texts trimmed, the client id only when set, the coordinates only as a pair. */
export interface ValidatedDraft {
  name: string;
  address: string;
  client: string;
  client_id?: string | number;
  latitude?: number;
  longitude?: number;
}

/** A picked cover photo; `size` 0 when nothing could tell it. */
export interface CoverPhoto {
  uri: string;
  mimeType: string;
  size: number;
}
