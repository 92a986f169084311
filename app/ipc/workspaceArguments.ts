// Checks and conversions of the `workspaces:` channels' arguments, before anything is sent. A
// failed check throws an Error whose message the page's call fails with.
import { isPathSegmentId, type CreateInvitationInput, type CreateWorkspaceInput } from '../lib/workspacesApi.ts';
import { isPlainRecord } from '../utils/records.ts';

export const INVITATION_VALIDITY_MESSAGE = 'validForSeconds must be between 15 minutes and 30 days';
const MIN_VALIDITY_SECONDS = 900;
const MAX_VALIDITY_SECONDS = 2_592_000;

type Input = Record<string, unknown>;

export function inputRecord(value: unknown): Input {
  return isPlainRecord(value) ? value : {};
}

const absent = (value: unknown): boolean => value === undefined || value === null;

/** The value as trimmed text; absent, empty, false and the number 0 count as empty. */
export function required(value: unknown, field: string): string {
  const text = value ? String(value).trim() : '';
  if (text === '') throw new Error(`${field} is required`);
  return text;
}

/** A required id that goes into a request path: `.` and `..` would leave their segment. */
export function requiredId(value: unknown, field: string): string {
  const id = required(value, field);
  if (!isPathSegmentId(id)) throw new Error(`${field} is not a valid id`);
  return id;
}

/** None when absent; otherwise a whole number of seconds from 15 minutes to 30 days (a text of digits too). */
export function optionalInvitationValidity(value: unknown): number | undefined {
  if (absent(value)) return undefined;
  const seconds = typeof value === 'number' ? value : typeof value === 'string' && /^\d+$/.test(value) ? Number(value) : Number.NaN;
  if (!Number.isInteger(seconds) || seconds < MIN_VALIDITY_SECONDS || seconds > MAX_VALIDITY_SECONDS) throw new Error(INVITATION_VALIDITY_MESSAGE);
  return seconds;
}

export function createWorkspaceArguments(value: unknown): CreateWorkspaceInput {
  const input = inputRecord(value);
  return {
    name: required(input.name, 'name'),
    description: absent(input.description) ? null : String(input.description),
    emailDomain: absent(input.emailDomain) ? null : required(input.emailDomain, 'emailDomain').toLowerCase(),
    allowAutoJoin: input.allowAutoJoin === true,
  };
}

export function acceptInvitationArguments(value: unknown): { invitationId: string; expectedRevision: string } {
  const input = inputRecord(value);
  return { invitationId: requiredId(input.invitationId, 'invitationId'), expectedRevision: required(input.expectedRevision, 'expectedRevision') };
}

export function createInvitationArguments(value: unknown): { workspaceId: string; invitation: CreateInvitationInput } {
  const input = inputRecord(value);
  const workspaceId = requiredId(input.workspaceId, 'workspaceId');
  const email = required(input.email, 'email').toLowerCase();
  const name = absent(input.name) ? null : required(input.name, 'name');
  const role = required(input.role ? input.role : 'member', 'role');
  const validForSeconds = optionalInvitationValidity(input.validForSeconds);
  return { workspaceId, invitation: { email, name, role, ...(validForSeconds === undefined ? {} : { validForSeconds }) } };
}

export function setJoinPrefArguments(value: unknown): { workspaceId: string; value: string; expectedRevision: string } {
  const input = inputRecord(value);
  return {
    workspaceId: requiredId(input.workspaceId, 'workspaceId'),
    value: required(input.value, 'value'),
    expectedRevision: absent(input.expectedRevision) ? '0' : String(input.expectedRevision),
  };
}
