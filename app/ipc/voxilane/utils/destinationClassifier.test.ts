import { describe, expect, it } from 'vitest';
import { classifyDestination, inferFieldKind, normalizeHost, type DestinationClassification } from './destinationClassifier.ts';
import type { DestinationAncestor, DestinationField, DestinationSnapshot } from './types.ts';

const APPLE_MAIL = { bundleIdOrExecutable: 'com.apple.mail', bundleId: 'com.apple.mail', appName: 'Mail' };
const OUTLOOK = { bundleIdOrExecutable: 'com.microsoft.Outlook', bundleId: 'com.microsoft.Outlook', appName: 'Microsoft Outlook' };
const CHROME = { bundleIdOrExecutable: 'com.google.Chrome', bundleId: 'com.google.Chrome', appName: 'Google Chrome' };
const WORD = { bundleIdOrExecutable: 'com.microsoft.Word', bundleId: 'com.microsoft.Word', appName: 'Microsoft Word' };
const TERMINAL = { bundleIdOrExecutable: 'com.apple.Terminal', bundleId: 'com.apple.Terminal', appName: 'Terminal' };
const SLACK = { bundleIdOrExecutable: 'com.tinyspeck.slackmacgap', bundleId: 'com.tinyspeck.slackmacgap', appName: 'Slack' };
const WHATSAPP = { bundleIdOrExecutable: 'WhatsApp.exe', executable: 'WhatsApp.exe', appName: 'WhatsApp' };
const NOTES = { bundleIdOrExecutable: 'com.example.notes', appName: 'Notes Lite' };

function snapshot(
  process: DestinationSnapshot['process'],
  field: DestinationField,
  extra: { host?: string; title?: string; ancestors?: DestinationAncestor[] } = {},
): DestinationSnapshot {
  return {
    version: 1,
    success: true,
    targetToken: 'token-1',
    process,
    field,
    ancestors: extra.ancestors ?? [],
    document: { host: extra.host ?? '' },
    window: { title: extra.title ?? '' },
    caret: { beforeText: 'ignored', afterText: '', selectedText: '', hasCaretInfo: true },
  };
}

type Six = [DestinationClassification['surface'], DestinationClassification['audience'], string, string, string, boolean];
const record = ([surface, audience, fieldKind, confidence, reasonCode, shouldRemoteFormat]: Six) => ({ surface, audience, fieldKind, confidence, reasonCode, shouldRemoteFormat });

const BODY = { role: 'AXTextArea', editable: true, multiline: true };

describe('classifyDestination', () => {
  const cases: Array<[string, unknown, Six]> = [
    ['no snapshot', undefined, ['other', 'other', 'unknown', 'low', 'snapshot_unavailable', true]],
    ['a failed read with its reason', { version: 1, success: false, reason: 'no_focused_element' }, ['other', 'other', 'unknown', 'low', 'no_focused_element', true]],
    ['the placeholder without a target', { success: false, reason: 'target_unavailable' }, ['other', 'other', 'unknown', 'low', 'target_unavailable', true]],
    ['a read whose success is absent', { version: 1, process: APPLE_MAIL }, ['other', 'other', 'unknown', 'low', 'snapshot_unavailable', true]],
    ['not a record at all', 'garbage', ['other', 'other', 'unknown', 'low', 'snapshot_unavailable', true]],
    [
      'Apple Mail, a message body text area',
      snapshot(APPLE_MAIL, { ...BODY, descriptionOrHelp: 'Message Body' }),
      ['email', 'email', 'compose_body', 'high', 'native_email_compose_body', true],
    ],
    ['Outlook, its Subject field', snapshot(OUTLOOK, { role: 'AXTextField', name: 'Subject', editable: true }), ['other', 'email', 'subject', 'high', 'email_subject_excluded', false]],
    ['Apple Mail\'s "Search Mail" field', snapshot(APPLE_MAIL, { role: 'AXTextField', name: 'Search Mail', editable: true }), ['other', 'email', 'search', 'high', 'email_search_excluded', false]],
    ['Apple Mail\'s "To" field', snapshot(APPLE_MAIL, { role: 'AXTextField', name: 'To', editable: true }), ['other', 'email', 'recipient', 'high', 'email_recipient_excluded', false]],
    ['Apple Mail, a single-line field of no known kind', snapshot(APPLE_MAIL, { role: 'AXTextField', editable: true }), ['other', 'other', 'editable', 'medium', 'email_body_unconfirmed', true]],
    ['Chrome on a webmail host, an unnamed text area', snapshot(CHROME, BODY, { host: 'mail.google.com' }), ['email', 'email', 'compose_body', 'medium', 'webmail_compose_body', true]],
    [
      'Chrome, a full webmail address with path and fragment, "Search mail"',
      snapshot(CHROME, { role: 'AXTextField', name: 'Search mail', editable: true }, { host: 'https://mail.google.com/mail/u/0/#inbox' }),
      ['other', 'email', 'search', 'high', 'email_search_excluded', false],
    ],
    ['Chrome without a host, "Gmail" in the title, a body field', snapshot(CHROME, BODY, { title: 'Inbox (3) - ann@example.com - Gmail' }), ['email', 'email', 'compose_body', 'medium', 'webmail_compose_body', true]],
    [
      'Chrome without a host, "Gmail" in the title, the search field',
      snapshot(CHROME, { role: 'AXTextField', name: 'Search mail', editable: true }, { title: 'Inbox - Gmail' }),
      ['other', 'email', 'search', 'high', 'email_search_excluded', false],
    ],
    [
      'a "Message Body" whose help and ancestor speak of moving to recipients',
      snapshot(APPLE_MAIL, { role: 'AXTextArea', name: 'Message Body', descriptionOrHelp: 'Press Tab to move to the next control', editable: true }, { ancestors: [{ role: 'AXGroup', name: 'Compose to recipients' }] }),
      ['email', 'email', 'compose_body', 'high', 'native_email_compose_body', true],
    ],
    [
      'Chrome on a webmail host, an uneditable AXGroup inside a Gmail web area',
      snapshot(CHROME, { role: 'AXGroup', editable: false, multiline: false }, { host: 'mail.google.com', ancestors: [{ role: 'AXWebArea', name: 'Gmail' }] }),
      ['email', 'email', 'compose_body', 'medium', 'webmail_compose_body', true],
    ],
    [
      'the same page\'s "Send" button',
      snapshot(CHROME, { role: 'AXButton', name: 'Send', editable: false }, { host: 'mail.google.com', ancestors: [{ role: 'AXWebArea', name: 'Gmail' }] }),
      ['other', 'other', 'not_editable', 'high', 'not_editable', false],
    ],
    ['Chrome on an AI host', snapshot(CHROME, BODY, { host: 'chatgpt.com' }), ['ai', 'other', 'multiline_editor', 'high', 'ai_destination', true]],
    ['Chrome with only an AI title', snapshot(CHROME, { role: 'AXTextArea', editable: true }, { title: 'New chat - Claude' }), ['ai', 'other', 'multiline_editor', 'medium', 'ai_destination', true]],
    ['Microsoft Word', snapshot(WORD, { role: 'AXTextArea', editable: true }), ['word', 'other', 'multiline_editor', 'high', 'document_destination', true]],
    ['Apple Terminal', snapshot(TERMINAL, { role: 'AXTextArea', editable: true, multiline: true }), ['terminal', 'other', 'multiline_editor', 'high', 'terminal_app', false]],
    ['Apple Terminal without field attributes', snapshot(TERMINAL, {}), ['terminal', 'other', 'code_or_terminal', 'high', 'terminal_app', false]],
    ['Slack\'s native app', snapshot(SLACK, { role: 'AXTextArea', editable: true }), ['other', 'work', 'multiline_editor', 'medium', 'unmapped_app', true]],
    ['WhatsApp\'s native app, a field of no known kind', snapshot(WHATSAPP, {}), ['other', 'personal', 'unknown', 'low', 'unmapped_app', true]],
    ['Chrome on Slack\'s web host', snapshot(CHROME, { editable: true }, { host: 'app.slack.com' }), ['other', 'work', 'editable', 'medium', 'unmapped_browser_host', true]],
    ['Chrome on Telegram\'s web host', snapshot(CHROME, {}, { host: 'web.telegram.org' }), ['other', 'personal', 'unknown', 'low', 'unmapped_browser_host', true]],
    [
      'Chrome on Superhuman\'s mail host, a text area described "Compose editor"',
      snapshot(CHROME, { role: 'AXTextArea', descriptionOrHelp: 'Compose editor', editable: true }, { host: 'mail.superhuman.com' }),
      ['email', 'email', 'compose_body', 'high', 'webmail_compose_body', true],
    ],
    ['a secure field', snapshot(NOTES, { role: 'AXSecureTextField', secure: true, editable: true }), ['other', 'other', 'secure', 'high', 'secure_field', false]],
    ['a secure field in a mail body', snapshot(APPLE_MAIL, { ...BODY, descriptionOrHelp: 'Message Body', secure: true }), ['other', 'other', 'secure', 'high', 'secure_field', false]],
    [
      'Chrome\'s "Address and search bar" on a webmail host',
      snapshot(CHROME, { role: 'AXTextField', name: 'Address and search bar', editable: true }, { host: 'mail.google.com' }),
      ['other', 'other', 'browser_address', 'high', 'browser_address', false],
    ],
    ['a "Gmail" title on a document host is mail', snapshot(CHROME, BODY, { host: 'docs.google.com', title: 'Draft - Gmail' }), ['email', 'email', 'compose_body', 'medium', 'webmail_compose_body', true]],
    ['a "Gmail" title on a work host is mail', snapshot(CHROME, BODY, { host: 'app.slack.com', title: 'Gmail' }), ['email', 'email', 'compose_body', 'medium', 'webmail_compose_body', true]],
    ['a document host wins over a work title', snapshot(CHROME, BODY, { host: 'docs.google.com', title: 'Notes for Slack' }), ['word', 'other', 'multiline_editor', 'high', 'document_destination', true]],
    ['a document host wins over a personal title', snapshot(CHROME, BODY, { host: 'www.notion.so', title: 'WhatsApp export' }), ['word', 'other', 'multiline_editor', 'high', 'document_destination', true]],
    ['a browser on an unknown host', snapshot(CHROME, { editable: true }, { host: 'www.example.org' }), ['other', 'other', 'editable', 'medium', 'unmapped_browser_host', true]],
    ['a browser without a host or known title', snapshot(CHROME, { editable: true }, { title: 'Example' }), ['other', 'other', 'editable', 'medium', 'unmapped_app', true]],
    ['a browser is never the terminal, whatever its identity says', snapshot({ appName: 'Google Chrome', bundleIdOrExecutable: 'cursor-helper' }, {}), ['other', 'other', 'unknown', 'low', 'unmapped_app', true]],
    ['the caret-only snapshot', { version: 0, success: true, caret: { beforeText: 'a', afterText: '', selectedText: '', hasCaretInfo: true } }, ['other', 'other', 'unknown', 'low', 'unmapped_app', true]],
    ['ancestors that are not a list count as empty', { ...snapshot(NOTES, {}), ancestors: 'Message Body' }, ['other', 'other', 'unknown', 'low', 'unmapped_app', true]],
  ];

  it.each(cases)('%s', (_case, input, expected) => {
    expect(classifyDestination(input)).toEqual(record(expected));
  });

  it('reads neither the caret, the token nor the version', () => {
    const base = snapshot(APPLE_MAIL, { ...BODY, descriptionOrHelp: 'Message Body' });
    const varied = { ...base, version: 7, targetToken: { other: true }, targetStatus: 'changed', caret: { beforeText: 'Subject search', hasCaretInfo: true } };
    expect(classifyDestination(varied)).toEqual(classifyDestination(base));
  });
});

describe('inferFieldKind', () => {
  it.each([
    ['rule 2 before rule 3: an omnibox described as a message editor', { name: 'Omnibox', descriptionOrHelp: 'message editor' }, [], 'browser_address'],
    ['a "subject" inside a longer word is no subject', { name: 'Subjective notes', editable: true }, [], 'editable'],
    ['"to" in the description is no recipient', { role: 'AXTextField', descriptionOrHelp: 'Write to me', editable: true }, [], 'editable'],
    ['"Cc" in the field\'s name is', { role: 'AXTextField', name: 'Cc' }, [], 'recipient'],
    ['"Filter" in the description is a search', { descriptionOrHelp: 'Filter results' }, [], 'search'],
    ['a body phrase among the ancestors counts after the exclusions', { name: 'Search' }, [{ name: 'Message body' }], 'search'],
    ['a body phrase among the ancestors', { editable: true }, [{ className: 'contenteditable' }], 'compose_body'],
    ['editable false', { editable: false, multiline: true }, [], 'not_editable'],
    ['"text area" with a blank in an ancestor', {}, [{ name: 'Text Area' }], 'multiline_editor'],
    ['"editor" in an ancestor', { editable: true }, [{ role: 'AXGroup', name: 'Rich editor' }], 'multiline_editor'],
    ['editable true', { editable: true }, [], 'editable'],
    ['nothing known', {}, [], 'unknown'],
    ['editable given as text is not a boolean', { editable: 'false' }, [], 'unknown'],
  ])('%s', (_case, field, ancestors, kind) => {
    expect(inferFieldKind({ success: true, field, ancestors })).toBe(kind);
  });
});

describe('normalizeHost', () => {
  it.each([
    ['HTTPS://Mail.Google.COM/mail/u/0/?tab=rm#inbox', 'mail.google.com'],
    ['Mail.Google.com', 'mail.google.com'],
    ['mail.google.com:443/path', 'mail.google.com'],
    ['https://ann:secret@mail.example.com:8443/x', 'mail.example.com'],
    ['mail.google.com.', 'mail.google.com'],
    ['https://mail.google.com./', 'mail.google.com'],
    ['', ''],
    [null, ''],
    [42, ''],
    ['bad host name/with path?q#f', 'bad host name'],
  ])('%j gives %j', (value, host) => {
    expect(normalizeHost(value)).toBe(host);
  });
});
