// The fixed vocabulary for where dictated text goes, and the tables that map an application or a
// web page onto it. Two axes: the surface tells the formatter server what kind of text belongs
// there; the audience picks the user's own style, switch and instructions. Work chat and personal
// messaging share the surface `other` and differ only by audience. Pure: imports nothing.

export const SURFACES = Object.freeze({
  EMAIL: 'email',
  AI: 'ai',
  DOCUMENT: 'word',
  TERMINAL: 'terminal',
  OTHER: 'other',
} as const);

export const AUDIENCES = Object.freeze({
  EMAIL: 'email',
  WORK: 'work',
  PERSONAL: 'personal',
  OTHER: 'other',
} as const);

export type Surface = (typeof SURFACES)[keyof typeof SURFACES];
export type Audience = (typeof AUDIENCES)[keyof typeof AUDIENCES];

export interface NativeAppPattern {
  readonly surface: Surface;
  readonly audience: Audience;
  /** Searched anywhere in the application identity, ignoring case. */
  readonly pattern: RegExp;
}

// Patterns never carry the `g` or `y` flag, so `test` keeps no state and the frozen objects stay
// safe to share. `\b` is the ASCII word boundary (no `u` flag).
const anyOf = (alternatives: readonly string[]): RegExp => Object.freeze(new RegExp(alternatives.join('|'), 'i'));

const escape = (text: string): string => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
const word = (text: string): string => `\\b${escape(text)}\\b`;
const fragment = (text: string): string => escape(text);

function nativeRow(surface: Surface, audience: Audience, alternatives: readonly string[]): NativeAppPattern {
  return Object.freeze({ surface, audience, pattern: anyOf(alternatives) });
}

export const NATIVE_APP_PATTERNS: readonly NativeAppPattern[] = Object.freeze([
  nativeRow(SURFACES.EMAIL, AUDIENCES.EMAIL, [
    fragment('com.apple.mail'),
    fragment('com.microsoft.outlook'),
    fragment('outlook.exe'),
    fragment('com.readdle.smartemail'),
    ...['thunderbird', 'postbox', 'emclient', 'mimestream', 'superhuman', 'gmail', 'edisonmail', 'canarymail', 'sparkdesktop', 'fastmail', 'protonmail', 'zoho', 'missive', 'mailbird', 'front'].map(fragment),
  ]),
  nativeRow(SURFACES.TERMINAL, AUDIENCES.OTHER, [
    fragment('com.apple.terminal'),
    fragment('co.zeit.hyper'),
    fragment('com.microsoft.vscode'),
    fragment('visual studio code'),
    fragment('cmd.exe'),
    ...['iterm2', 'warp', 'ghostty', 'alacritty', 'wezterm', 'kitty', 'windowsterminal', 'powershell', 'pwsh', 'conhost', 'cursor', 'windsurf', 'sublime', 'jetbrains', 'intellij', 'pycharm', 'webstorm'].map(fragment),
  ]),
  nativeRow(SURFACES.AI, AUDIENCES.OTHER, [
    fragment('com.openai.chat'),
    fragment('chatgpt'),
    fragment('com.github.copilot'),
    ...['anthropic', 'claude', 'gemini', 'perplexity'].map(fragment),
  ]),
  nativeRow(SURFACES.DOCUMENT, AUDIENCES.OTHER, [
    fragment('com.microsoft.word'),
    fragment('com.apple.iwork.pages'),
    ...['notion', 'evernote', 'bear', 'obsidian', 'dayone', 'todoist', 'asana', 'monday', 'clickup', 'airtable', 'coda', 'roam'].map(fragment),
  ]),
  nativeRow(SURFACES.OTHER, AUDIENCES.WORK, [
    fragment('com.tinyspeck.slackmacgap'),
    word('slack'),
    word('slack.exe'),
    fragment('com.microsoft.teams'),
    word('teams.exe'),
    word('ms-teams.exe'),
    fragment('us.zoom.xos'),
    word('zoom.exe'),
    ...['lark', 'feishu', 'dingtalk', 'wecom', 'wxwork', 'mattermost', 'rocketchat', 'rocket.chat'].map(fragment),
  ]),
  nativeRow(SURFACES.OTHER, AUDIENCES.PERSONAL, [
    fragment('com.apple.mobilesms'),
    fragment('com.apple.ichat'),
    fragment('org.whispersystems.signal-desktop'),
    word('signal.exe'),
    fragment('com.hnc.discord'),
    word('discord.exe'),
    fragment('com.facebook.archon'),
    word('messenger.exe'),
    fragment('com.tencent.xinwechat'),
    word('wechat.exe'),
    fragment('com.burbn.instagram'),
    ...['whatsapp', 'telegram', 'beeper'].map(fragment),
  ]),
]);

export const BROWSER_PATTERNS: readonly RegExp[] = Object.freeze([
  anyOf([fragment('com.google.chrome'), fragment('chrome.exe'), fragment('google chrome')]),
  anyOf([fragment('safari')]),
  anyOf([fragment('com.microsoft.edgemac'), fragment('msedge.exe'), fragment('microsoft edge')]),
  anyOf([fragment('com.brave.browser'), fragment('brave.exe'), fragment('brave browser')]),
  anyOf([fragment('company.thebrowser.browser'), word('arc.exe'), word('arc')]),
  anyOf([fragment('firefox')]),
  anyOf([fragment('com.operasoftware.opera'), fragment('opera.exe'), word('opera')]),
  anyOf([fragment('vivaldi')]),
  anyOf([fragment('app.zen-browser.zen'), word('zen.exe'), fragment('zen browser')]),
  anyOf([fragment('ru.yandex.desktop.yandex-browser'), word('browser.exe'), fragment('yandex')]),
  anyOf([fragment('sidekick'), fragment('com.tryshift.shift'), word('shift.exe')]),
]);

// A host row matches the domain itself or any name under it; a host that merely ends with the
// domain's letters does not ("notgmail.com" is not "gmail.com").
const hostRow = (domainPattern: string): RegExp => Object.freeze(new RegExp(`(?:^|\\.)(?:${domainPattern})$`, 'i'));
const domain = (name: string): RegExp => hostRow(escape(name));

export const WEBMAIL_HOST_PATTERNS: readonly RegExp[] = Object.freeze([
  domain('mail.google.com'),
  domain('gmail.com'),
  hostRow('outlook\\.(?:live|office|office365)\\.com'),
  domain('mail.yahoo.com'),
  domain('mail.proton.me'),
  domain('protonmail.com'),
  domain('fastmail.com'),
  domain('mail.superhuman.com'),
  domain('app.hey.com'),
  domain('hey.com'),
  domain('app.tuta.com'),
  domain('mail.aol.com'),
  domain('app.frontapp.com'),
  domain('mail.missiveapp.com'),
  domain('corvantis.kustomerapp.com'),
  hostRow('gmx\\.[a-z]+(?:\\.[a-z]+)*'),
  domain('navigator.web.de'),
  domain('mail.com'),
  hostRow('mail\\.zoho\\.(?:com|eu)'),
]);

export const WEB_AI_HOST_PATTERNS: readonly RegExp[] = Object.freeze([
  domain('chatgpt.com'),
  domain('chat.openai.com'),
  domain('claude.ai'),
  domain('gemini.google.com'),
  domain('aistudio.google.com'),
  domain('copilot.microsoft.com'),
  domain('perplexity.ai'),
  domain('perplexity.com'),
  domain('pi.ai'),
  domain('meta.ai'),
]);

export const WEB_DOCUMENT_HOST_PATTERNS: readonly RegExp[] = Object.freeze([
  domain('docs.google.com'),
  domain('notion.so'),
  domain('officeapps.live.com'),
  domain('coda.io'),
  domain('app.asana.com'),
  domain('monday.com'),
  domain('app.clickup.com'),
  domain('airtable.com'),
  domain('roamresearch.com'),
  domain('app.todoist.com'),
]);

export const WEB_WORK_HOST_PATTERNS: readonly RegExp[] = Object.freeze([
  domain('app.slack.com'),
  domain('teams.microsoft.com'),
  domain('chat.google.com'),
  domain('larksuite.com'),
  domain('feishu.cn'),
  domain('work.weixin.qq.com'),
]);

export const WEB_PERSONAL_HOST_PATTERNS: readonly RegExp[] = Object.freeze([
  domain('web.whatsapp.com'),
  domain('web.telegram.org'),
  domain('messenger.com'),
  domain('messages.google.com'),
  domain('discord.com'),
]);

// Window titles are matched beside the host, so a page is known also when no host is reported.
const titleRow = (phrase: string): RegExp => Object.freeze(new RegExp(word(phrase), 'i'));

export const WEBMAIL_TITLE_PATTERNS: readonly RegExp[] = Object.freeze(
  ['gmail', 'outlook', 'yahoo mail', 'proton mail', 'fastmail', 'gmx mail', 'web.de mail'].map(titleRow),
);

export const WEB_AI_TITLE_PATTERNS: readonly RegExp[] = Object.freeze(['chatgpt', 'claude', 'gemini', 'perplexity', 'microsoft copilot'].map(titleRow));

export const WEB_WORK_TITLE_PATTERNS: readonly RegExp[] = Object.freeze(['slack', 'microsoft teams'].map(titleRow));

export const WEB_PERSONAL_TITLE_PATTERNS: readonly RegExp[] = Object.freeze(['whatsapp', 'telegram', 'discord', 'messenger'].map(titleRow));

/** Whether any row of a table matches the value. */
export function matchesAny(table: readonly RegExp[], value: string): boolean {
  return value !== '' && table.some((pattern) => pattern.test(value));
}
