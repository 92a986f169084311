/*
 * Checks how loosely typed page input becomes the arguments of the workspace calls, or an error
 * with a fixed message. The first groups cover the shared checks for required text, ids and the
 * invitation validity; the later ones cover the functions that combine them into whole argument
 * objects. The functions are called directly, with no host or set-up, and the tests share no
 * state. Much of the detail lies in what counts as missing, since absent, empty, blank and zero
 * values are treated differently from field to field.
 */
import { describe, expect, it } from 'vitest';
import {
  acceptInvitationArguments,
  createInvitationArguments,
  createWorkspaceArguments,
  INVITATION_VALIDITY_MESSAGE,
  optionalInvitationValidity,
  required,
  requiredId,
  setJoinPrefArguments,
} from './workspaceArguments.ts';

describe('workspaces channel arguments', () => {
  // false and 0 are missing because the check goes by truthiness, and blank text because it is
  // trimmed before it is compared with the empty string.
  it.each([undefined, null, '', '   ', false, 0])('%j is not given', (value) => {
    expect(() => required(value, 'workspaceId')).toThrow('workspaceId is required');
  });

  it.each([
    [' ws-1 ', 'ws-1'],
    [42, '42'],
    [true, 'true'],
  ])('%j is taken as the text %j', (value, expected) => {
    expect(required(value, 'workspaceId')).toBe(expected);
  });

  // Trimming comes before the id check, so ' . ' is refused as '.'. An empty id already fails as
  // missing and gets that message instead.
  it.each([
    ['..', 'workspaceId is not a valid id'],
    ['.', 'workspaceId is not a valid id'],
    [' . ', 'workspaceId is not a valid id'],
    ['', 'workspaceId is required'],
  ])('the id %j is refused: %s', (value, message) => {
    expect(() => requiredId(value, 'workspaceId')).toThrow(message);
  });

  // Only an id that is exactly '.' or '..' is refused; dots within a longer text pass, and nothing
  // is decoded.
  it.each(['...', '.a', 'a..', 'a/..', '%2e%2e'])('the id %j is kept as it is', (value) => {
    expect(requiredId(value, 'workspaceId')).toBe(value);
  });

  // 899 and 2_592_001 lie one outside the range. Text must consist of digits alone, so a leading
  // space, a decimal point or an empty string fails, although Number would convert each of them.
  it.each([899, 2_592_001, 3600.5, 'abc', '3600.5', ' 3600', '', -900, true, Number.NaN, {}])('validForSeconds %j fails', (value) => {
    expect(() => optionalInvitationValidity(value)).toThrow(INVITATION_VALIDITY_MESSAGE);
  });

  // Both limits are included, and null comes back as undefined, just like a missing value.
  it.each([
    [900, 900],
    [2_592_000, 2_592_000],
    ['3600', 3600],
    [undefined, undefined],
    [null, undefined],
  ])('validForSeconds %j passes as %j', (value, expected) => {
    expect(optionalInvitationValidity(value)).toBe(expected);
  });

  it('creates a workspace from a trimmed name, the description as given and a lower-cased domain', () => {
    // Only the description keeps its spaces. 'yes' is not `true`, so automatic joining stays off.
    expect(createWorkspaceArguments({ name: '  Sales  ', description: '  Our team ', emailDomain: ' ACME.Example ', allowAutoJoin: 'yes' })).toEqual({
      name: 'Sales',
      description: '  Our team ',
      emailDomain: 'acme.example',
      allowAutoJoin: false,
    });
    expect(createWorkspaceArguments({ name: 'Sales', allowAutoJoin: true })).toEqual({ name: 'Sales', description: null, emailDomain: null, allowAutoJoin: true });
    expect(() => createWorkspaceArguments({ name: '   ' })).toThrow('name is required');
    expect(() => createWorkspaceArguments(undefined)).toThrow('name is required');
    // A blank domain is an error, while a missing one becomes null: once given, the field has to
    // hold something.
    expect(() => createWorkspaceArguments({ name: 'Sales', emailDomain: '  ' })).toThrow('emailDomain is required');
  });

  it('accepts an invitation only with both fields; the revision 0 as a number counts as missing', () => {
    expect(acceptInvitationArguments({ invitationId: 'inv-1', expectedRevision: 3 })).toEqual({ invitationId: 'inv-1', expectedRevision: '3' });
    // The text '0' is truthy and passes, whereas the number 0 in the next check counts as missing.
    expect(acceptInvitationArguments({ invitationId: 'inv-1', expectedRevision: '0' })).toEqual({ invitationId: 'inv-1', expectedRevision: '0' });
    expect(() => acceptInvitationArguments({ invitationId: 'inv-1', expectedRevision: 0 })).toThrow('expectedRevision is required');
    expect(() => acceptInvitationArguments({ expectedRevision: '1' })).toThrow('invitationId is required');
  });

  it('invites with a lower-cased address, the member role by default, and checks in order', () => {
    expect(createInvitationArguments({ workspaceId: 'ws', email: ' Kim@Example.COM ' })).toEqual({ workspaceId: 'ws', invitation: { email: 'kim@example.com', name: null, role: 'member' } });
    // An empty role is falsy and gives way to 'member'. The blank role below is truthy, so it
    // skips the default and then trims to nothing.
    expect(createInvitationArguments({ workspaceId: 'ws', email: 'k@e.com', name: ' Kim ', role: '', validForSeconds: '900' })).toEqual({
      workspaceId: 'ws',
      invitation: { email: 'k@e.com', name: 'Kim', role: 'member', validForSeconds: 900 },
    });
    expect(() => createInvitationArguments({ workspaceId: 'ws', email: 'k@e.com', role: '   ' })).toThrow('role is required');
    expect(() => createInvitationArguments({ workspaceId: 'ws', email: 'k@e.com', name: '' })).toThrow('name is required');
    // The validity of 1 is out of range too, but the first failing field gives the message: the
    // workspace id is checked first, then the address, and the validity last.
    expect(() => createInvitationArguments({ email: '', validForSeconds: 1 })).toThrow('workspaceId is required');
    expect(() => createInvitationArguments({ workspaceId: 'ws', email: '', validForSeconds: 1 })).toThrow('email is required');
  });

  // The default replaces only a missing revision. An empty text is passed on as it is, unlike the
  // revision of an accepted invitation, which is required.
  it('sets the join preference with the revision "0" by default, not trimmed', () => {
    expect(setJoinPrefArguments({ workspaceId: 'ws', value: 'all' })).toEqual({ workspaceId: 'ws', value: 'all', expectedRevision: '0' });
    expect(setJoinPrefArguments({ workspaceId: 'ws', value: 'all', expectedRevision: ' 2 ' })).toEqual({ workspaceId: 'ws', value: 'all', expectedRevision: ' 2 ' });
    expect(setJoinPrefArguments({ workspaceId: 'ws', value: 'all', expectedRevision: '' })).toEqual({ workspaceId: 'ws', value: 'all', expectedRevision: '' });
    expect(() => setJoinPrefArguments({ workspaceId: 'ws' })).toThrow('value is required');
  });
});
