/*
 * Pins the tables that map applications, browsers, web hosts and window titles onto a surface and
 * an audience. The first group fixes their shape: values, row counts, row order, frozen objects
 * and regex flags. The later groups run sample strings through the tables and compare 1-based row
 * numbers, using one helper that finds the first matching native row and another that lists each
 * matching row of a plain pattern table. Because samples name rows by position, inserting or
 * moving a row means renumbering the samples after it.
 */
import { describe, expect, it } from 'vitest';
import { nativeProfile } from './destinationClassifier.ts';
import * as profiles from './destinationProfiles.ts';

/**
 * Destructuring copies references, so the frozen checks below look at the very objects the module
 * exports.
 */
const {
  AUDIENCES,
  BROWSER_PATTERNS,
  NATIVE_APP_PATTERNS,
  SURFACES,
  WEB_AI_HOST_PATTERNS,
  WEB_AI_TITLE_PATTERNS,
  WEB_DOCUMENT_HOST_PATTERNS,
  WEB_PERSONAL_HOST_PATTERNS,
  WEB_PERSONAL_TITLE_PATTERNS,
  WEB_WORK_HOST_PATTERNS,
  WEB_WORK_TITLE_PATTERNS,
  WEBMAIL_HOST_PATTERNS,
  WEBMAIL_TITLE_PATTERNS,
} = profiles;

/**
 * The keys serve as labels in the host samples, and their order matters too: `Object.values`
 * follows it, so the row counts 19, 10, 10, 6, 5 belong to webmail, ai, document, work and
 * personal in turn.
 */
const HOST_TABLES = {
  webmail: WEBMAIL_HOST_PATTERNS,
  ai: WEB_AI_HOST_PATTERNS,
  document: WEB_DOCUMENT_HOST_PATTERNS,
  work: WEB_WORK_HOST_PATTERNS,
  personal: WEB_PERSONAL_HOST_PATTERNS,
};
/**
 * There is no `document` entry because the module has no title table for documents; they are
 * matched by host or native application. The key order again fixes the order of the expected
 * counts.
 */
const TITLE_TABLES = { webmail: WEBMAIL_TITLE_PATTERNS, ai: WEB_AI_TITLE_PATTERNS, work: WEB_WORK_TITLE_PATTERNS, personal: WEB_PERSONAL_TITLE_PATTERNS };

/** The indexes (1-based) of the rows of a table that match. */
const rowsMatching = (table: readonly RegExp[], value: string): number[] => table.flatMap((pattern, index) => (pattern.test(value) ? [index + 1] : []));
/**
 * The first match wins, even when later rows match as well. `findIndex` gives -1 for no match, so
 * adding 1 turns that into 0, while real rows start at 1.
 */
const nativeRowOf = (identity: string): number => NATIVE_APP_PATTERNS.findIndex(({ pattern }) => pattern.test(identity)) + 1;

describe('the vocabulary', () => {
  it('has the five surfaces (the document surface is "word") and the four audiences', () => {
    // `toEqual` compares the whole object, so an added key fails here just as a changed value
    // does. The `Surface` and `Audience` types are derived from these same values.
    expect(SURFACES).toEqual({ EMAIL: 'email', AI: 'ai', DOCUMENT: 'word', TERMINAL: 'terminal', OTHER: 'other' });
    expect(AUDIENCES).toEqual({ EMAIL: 'email', WORK: 'work', PERSONAL: 'personal', OTHER: 'other' });
  });

  it('has the row counts 6; 11; 19, 10, 10, 6, 5; 7, 5, 2, 4', () => {
    // A count covers rows, not the alternatives joined inside one pattern: another fragment in an
    // existing row leaves it unchanged, while a new row breaks it.
    expect([NATIVE_APP_PATTERNS, BROWSER_PATTERNS].map((table) => table.length)).toEqual([6, 11]);
    expect(Object.values(HOST_TABLES).map((table) => table.length)).toEqual([19, 10, 10, 6, 5]);
    expect(Object.values(TITLE_TABLES).map((table) => table.length)).toEqual([7, 5, 2, 4]);
  });

  it('keeps the native rows in their order of surface and audience', () => {
    // Order decides the result when an identity fits two rows. "com.microsoft.VSCode ChatGPT" fits
    // both the terminal and the ai row and takes terminal because that row stands first; swapping
    // them would change the answer without changing any pattern.
    expect(NATIVE_APP_PATTERNS.map(({ surface, audience }) => `${surface}/${audience}`)).toEqual([
      'email/email',
      'terminal/other',
      'ai/other',
      'word/other',
      'other/work',
      'other/personal',
    ]);
  });

  it('is immutable, tables, rows and patterns alike', () => {
    const everything = [SURFACES, AUDIENCES, NATIVE_APP_PATTERNS, BROWSER_PATTERNS, ...Object.values(HOST_TABLES), ...Object.values(TITLE_TABLES)];
    // `Object.freeze` is shallow, so this pass speaks for the outer objects and arrays alone.
    for (const value of everything) expect(Object.isFrozen(value)).toBe(true);
    // A frozen array can still hold a changeable row, and a frozen row a changeable RegExp, so
    // both levels are checked for each native row.
    for (const row of NATIVE_APP_PATTERNS) expect([Object.isFrozen(row), Object.isFrozen(row.pattern)]).toEqual([true, true]);
    // The double cast removes `readonly` so that the call compiles. `push` on a frozen array
    // throws before anything is added, so the shared table stays intact for the other tests.
    expect(() => (NATIVE_APP_PATTERNS as unknown as unknown[]).push({})).toThrow(TypeError);
    // The host and title tables are arrays of patterns and flatten in one level; native rows are
    // objects, so their patterns have to be picked out first.
    for (const pattern of [...BROWSER_PATTERNS, ...Object.values(HOST_TABLES).flat(), ...Object.values(TITLE_TABLES).flat(), ...NATIVE_APP_PATTERNS.map((row) => row.pattern)]) {
      // With `g` or `y`, `test` writes `lastIndex`. On a frozen RegExp that write throws a
      // TypeError, so such a flag would make matching fail outright rather than merely keep state
      // between calls.
      expect(pattern.flags).not.toMatch(/[gy]/);
      // Identities arrive in mixed case while the patterns are written in lower case:
      // "OUTLOOK.EXE" meets `outlook.exe` through this flag alone.
      expect(pattern.flags).toContain('i');
    }
  });
});

describe('each named application matches its native row', () => {
  // A representative identity per application and name fragment, as the monitor would report it
  // (bundle identifier, Windows executable or display name).
  const cases: Array<[number, string, string]> = [
    [1, 'Apple Mail', 'com.apple.mail Mail'],
    [1, 'Outlook (macOS)', 'com.microsoft.Outlook Microsoft Outlook'],
    [1, 'Outlook (Windows)', 'OUTLOOK.EXE'],
    [1, 'Spark', 'com.readdle.smartemail-Mac Spark'],
    [1, 'Thunderbird', 'thunderbird.exe Thunderbird'],
    [1, 'Postbox', 'com.postbox-inc.postbox'],
    [1, 'eM Client', 'com.emclient.mail.client'],
    [1, 'Mimestream', 'com.mimestream.Mimestream'],
    [1, 'Superhuman', 'com.superhuman.electron'],
    [1, 'Gmail', 'Gmail'],
    [1, 'Edison Mail', 'com.edisonmail.edisonmail'],
    [1, 'Canary Mail', 'io.canarymail.mac'],
    [1, 'Spark Desktop', 'com.readdle.SparkDesktop'],
    [1, 'Fastmail', 'com.fastmail.mac.Fastmail'],
    [1, 'Proton Mail', 'ch.protonmail.desktop'],
    [1, 'Zoho', 'com.zoho.mail.desktop'],
    [1, 'Missive', 'com.missiveapp.osx'],
    [1, 'Mailbird', 'Mailbird.exe'],
    [1, 'Front', 'com.frontapp.Front'],
    [2, 'Apple Terminal', 'com.apple.Terminal Terminal'],
    [2, 'Hyper', 'co.zeit.hyper Hyper'],
    [2, 'VS Code (macOS)', 'com.microsoft.VSCode Code'],
    [2, 'VS Code (name)', 'Visual Studio Code'],
    [2, 'Command prompt', 'cmd.exe'],
    [2, 'iTerm2', 'com.googlecode.iterm2'],
    [2, 'Warp', 'dev.warp.Warp-Stable'],
    [2, 'Ghostty', 'com.mitchellh.ghostty'],
    [2, 'Alacritty', 'org.alacritty'],
    [2, 'WezTerm', 'com.github.wez.wezterm'],
    [2, 'kitty', 'net.kovidgoyal.kitty'],
    [2, 'Windows Terminal', 'WindowsTerminal.exe'],
    [2, 'PowerShell', 'powershell.exe'],
    [2, 'PowerShell 7', 'pwsh.exe'],
    [2, 'console host', 'conhost.exe'],
    [2, 'Cursor', 'com.todesktop.230313mzl4w4u92 Cursor'],
    [2, 'Windsurf', 'com.exafunction.windsurf'],
    [2, 'Sublime', 'com.sublimetext.4'],
    [2, 'JetBrains', 'jetbrains-toolbox'],
    [2, 'IntelliJ', 'com.jetbrains.intellij'],
    [2, 'PyCharm', 'pycharm64.exe'],
    [2, 'WebStorm', 'webstorm64.exe'],
    [3, 'ChatGPT (macOS)', 'com.openai.chat'],
    [3, 'ChatGPT (name)', 'ChatGPT.exe ChatGPT'],
    [3, 'GitHub Copilot', 'com.github.CopilotForXcode'],
    [3, 'Anthropic', 'com.anthropic.desktop'],
    [3, 'Claude', 'Claude.exe'],
    [3, 'Gemini', 'Gemini'],
    [3, 'Perplexity', 'ai.perplexity.mac'],
    [4, 'Microsoft Word', 'com.microsoft.Word'],
    [4, 'Pages', 'com.apple.iWork.Pages'],
    [4, 'Notion', 'notion.id Notion'],
    [4, 'Evernote', 'Evernote.exe'],
    [4, 'Bear', 'net.shinyfrog.bear'],
    [4, 'Obsidian', 'md.obsidian'],
    [4, 'Day One', 'com.bloombuilt.dayone-mac'],
    [4, 'Todoist', 'com.todoist.mac.Todoist'],
    [4, 'Asana', 'Asana.exe'],
    [4, 'monday', 'com.monday.desktop'],
    [4, 'ClickUp', 'ClickUp.exe'],
    [4, 'Airtable', 'com.FormaGrid.Airtable'],
    [4, 'Coda', 'io.coda.desktop'],
    [4, 'Roam', 'com.roamresearch.desktop'],
    [5, 'Slack (macOS)', 'com.tinyspeck.slackmacgap'],
    [5, 'Slack (name)', 'Slack'],
    [5, 'Slack (executable)', 'slack.exe'],
    [5, 'Teams (macOS)', 'com.microsoft.teams2'],
    [5, 'Teams (classic executable)', 'Teams.exe'],
    [5, 'Teams (new executable)', 'ms-teams.exe'],
    [5, 'Zoom (macOS)', 'us.zoom.xos zoom.us'],
    [5, 'Zoom (Windows)', 'Zoom.exe'],
    [5, 'Lark', 'com.electron.lark'],
    [5, 'Feishu', 'Feishu.exe'],
    [5, 'DingTalk', 'com.alibaba.DingTalkMac'],
    [5, 'WeCom', 'com.tencent.WeCom'],
    [5, 'WeCom (Windows)', 'WXWork.exe'],
    [5, 'Mattermost', 'Mattermost.Desktop'],
    [5, 'Rocket Chat', 'chat.rocket Rocket.Chat'],
    [6, 'Messages', 'com.apple.MobileSMS'],
    [6, 'Messages (older)', 'com.apple.iChat'],
    [6, 'Signal (macOS)', 'org.whispersystems.signal-desktop'],
    [6, 'Signal (Windows)', 'Signal.exe'],
    [6, 'Discord (macOS)', 'com.hnc.Discord'],
    [6, 'Discord (Windows)', 'Discord.exe'],
    [6, 'Messenger (macOS)', 'com.facebook.archon'],
    [6, 'Messenger (Windows)', 'Messenger.exe'],
    [6, 'WeChat (macOS)', 'com.tencent.xinWeChat'],
    [6, 'WeChat (Windows)', 'WeChat.exe'],
    [6, 'Instagram', 'com.burbn.instagram'],
    [6, 'WhatsApp', 'net.whatsapp.WhatsApp'],
    [6, 'Telegram', 'ru.keepcoder.Telegram'],
    [6, 'Beeper', 'com.automattic.beeper.desktop'],
  ];
  it.each(cases)('row %i: %s', (row, _name, identity) => {
    // As the first match is compared, a sample also proves that no earlier row takes it. A broad
    // new fragment in row 1 or 2 can therefore break samples of rows 3 to 6.
    expect(nativeRowOf(identity)).toBe(row);
  });

  // These cases separate the two kinds of alternative. A fragment matches inside longer words, so
  // "forbearance" takes row 4 through "bear". A whole-word alternative needs a boundary at both
  // ends: "Slacker" has a letter after "slack", and "steams.exe" has one before "teams.exe", so
  // both give 0. The empty identity gives 0 because each alternative needs some text.
  it.each([
    ['contains "cursor" anywhere: the terminal row, whatever the application', 'com.example.cursorpaint CursorPaint', 2],
    ['a code editor with an AI assistant inside: the terminal row wins', 'Cursor with Claude', 2],
    ['VS Code with a ChatGPT extension', 'com.microsoft.VSCode ChatGPT', 2],
    ['"bear" inside a longer word still takes the document row', 'com.example.forbearance', 4],
    ['"kitty" inside a longer word', 'com.example.kittycam', 2],
    ['Slack\'s name inside a longer word is not the work row', 'Slacker Radio', 0],
    ['Slack\'s executable inside a longer word is not the work row', 'myslack.exe', 0],
    ['a Teams executable inside a longer name', 'steams.exe', 0],
    ['a Zoom executable inside a longer name', 'zoomer.exe', 0],
    ['Discord\'s executable inside a longer name', 'nodiscord.exe', 0],
    ['no identity at all', '', 0],
  ])('%s', (_case, identity, row) => {
    expect(nativeRowOf(identity)).toBe(row);
  });

  it('gives surface and audience `other` for an unknown identity', () => {
    // Both answers have the surface `other`; the audience alone tells a recognised work chat from
    // an application that no row knows.
    expect(nativeProfile('com.example.unknown')).toEqual({ surface: 'other', audience: 'other' });
    expect(nativeProfile('Slack')).toEqual({ surface: 'other', audience: 'work' });
  });
});

describe('browsers', () => {
  it.each([
    [1, 'com.google.Chrome Google Chrome'],
    [1, 'chrome.exe'],
    [2, 'com.apple.Safari Safari'],
    [3, 'com.microsoft.edgemac Microsoft Edge'],
    [3, 'msedge.exe'],
    [4, 'com.brave.Browser Brave Browser'],
    [4, 'brave.exe'],
    [5, 'company.thebrowser.Browser Arc'],
    [5, 'Arc.exe'],
    [6, 'org.mozilla.firefox Firefox'],
    [7, 'com.operasoftware.Opera Opera'],
    [7, 'opera.exe'],
    [8, 'com.vivaldi.Vivaldi'],
    [9, 'app.zen-browser.zen Zen'],
    [9, 'zen.exe'],
    [10, 'ru.yandex.desktop.yandex-browser Yandex'],
    [10, 'browser.exe'],
    [11, 'com.pushplaylabs.sidekick Sidekick'],
    [11, 'shift.exe'],
  ])('row %i matches %s', (row, identity) => {
    // Looks at the first matching row, so a further match lower down would not fail the case.
    // Without any match the value is undefined and the comparison fails.
    expect(rowsMatching(BROWSER_PATTERNS, identity)[0]).toBe(row);
  });

  // Near misses for the short names that need word boundaries: "Archive" continues after "arc",
  // "Operator" after "opera", and "citizen.exe" and "redshift.exe" have a letter just before
  // "zen.exe" and "shift.exe".
  it.each(['Archive Utility', 'search.exe', 'citizen.exe', 'redshift.exe', 'Operator', 'com.example.notes'])('does not take %s for a browser', (identity) => {
    expect(rowsMatching(BROWSER_PATTERNS, identity)).toEqual([]);
  });
});

describe('web hosts', () => {
  // One representative host per named service, with the 1-based row it must match.
  const cases: Array<[keyof typeof HOST_TABLES, number, string]> = [
    ['webmail', 1, 'mail.google.com'],
    ['webmail', 2, 'gmail.com'],
    ['webmail', 3, 'outlook.live.com'],
    ['webmail', 3, 'outlook.office.com'],
    ['webmail', 3, 'outlook.office365.com'],
    ['webmail', 4, 'mail.yahoo.com'],
    ['webmail', 5, 'mail.proton.me'],
    ['webmail', 6, 'protonmail.com'],
    ['webmail', 7, 'app.fastmail.com'],
    ['webmail', 8, 'mail.superhuman.com'],
    ['webmail', 9, 'app.hey.com'],
    ['webmail', 10, 'hey.com'],
    ['webmail', 11, 'app.tuta.com'],
    ['webmail', 12, 'mail.aol.com'],
    ['webmail', 13, 'app.frontapp.com'],
    ['webmail', 14, 'mail.missiveapp.com'],
    ['webmail', 15, 'corvantis.kustomerapp.com'],
    ['webmail', 16, 'gmx.net'],
    ['webmail', 16, 'www.gmx.co.uk'],
    ['webmail', 17, 'navigator.web.de'],
    ['webmail', 18, 'mail.com'],
    ['webmail', 19, 'mail.zoho.com'],
    ['webmail', 19, 'mail.zoho.eu'],
    ['ai', 1, 'chatgpt.com'],
    ['ai', 2, 'chat.openai.com'],
    ['ai', 3, 'claude.ai'],
    ['ai', 4, 'gemini.google.com'],
    ['ai', 5, 'aistudio.google.com'],
    ['ai', 6, 'copilot.microsoft.com'],
    ['ai', 7, 'www.perplexity.ai'],
    ['ai', 8, 'perplexity.com'],
    ['ai', 9, 'pi.ai'],
    ['ai', 10, 'www.meta.ai'],
    ['document', 1, 'docs.google.com'],
    ['document', 2, 'www.notion.so'],
    ['document', 3, 'word-edit.officeapps.live.com'],
    ['document', 4, 'coda.io'],
    ['document', 5, 'app.asana.com'],
    ['document', 6, 'acme.monday.com'],
    ['document', 7, 'app.clickup.com'],
    ['document', 8, 'airtable.com'],
    ['document', 9, 'roamresearch.com'],
    ['document', 10, 'app.todoist.com'],
    ['work', 1, 'app.slack.com'],
    ['work', 2, 'teams.microsoft.com'],
    ['work', 3, 'chat.google.com'],
    ['work', 4, 'acme.larksuite.com'],
    ['work', 5, 'www.feishu.cn'],
    ['work', 6, 'work.weixin.qq.com'],
    ['personal', 1, 'web.whatsapp.com'],
    ['personal', 2, 'web.telegram.org'],
    ['personal', 3, 'www.messenger.com'],
    ['personal', 4, 'messages.google.com'],
    ['personal', 5, 'discord.com'],
  ];
  it.each(cases)('%s row %i matches %s', (table, row, host) => {
    // HEY's own domain also covers its app host; every other host matches one row only.
    expect(rowsMatching(HOST_TABLES[table], host)).toEqual(host === 'app.hey.com' ? [9, 10] : [row]);
  });

  // Makes a new host row fail until it has a sample. The set counts repeated rows once: webmail
  // has 23 samples, three of them for row 3, yet yields 19 distinct rows, the length of its table.
  it('covers every row of every host table', () => {
    for (const [name, table] of Object.entries(HOST_TABLES)) {
      const covered = new Set(cases.filter(([t]) => t === name).map(([, row]) => row));
      expect(covered.size).toBe(table.length);
    }
  });

  // Host patterns are anchored at the end and must begin at the start of the host or after a dot.
  // "eu.claude.ai" passes through the dot, "evilapp.slack.com.example" fails because text follows
  // the listed domain, and "gmx.123" fails because digits are not accepted after the name.
  it.each([
    ['a subdomain of a listed domain matches', WEB_AI_HOST_PATTERNS, 'eu.claude.ai', true],
    ['the registered domain above a listed mail host does not', WEBMAIL_HOST_PATTERNS, 'superhuman.com', false],
    ['nor does the domain above Gmail\'s host', WEBMAIL_HOST_PATTERNS, 'google.com', false],
    ['a host that merely ends with the domain\'s letters does not', WEBMAIL_HOST_PATTERNS, 'notgmail.com', false],
    ['nor one that ends with a host-specific row\'s letters', WEB_WORK_HOST_PATTERNS, 'evilapp.slack.com.example', false],
    ['case is ignored', WEBMAIL_HOST_PATTERNS, 'MAIL.Google.COM', true],
    ['GMX takes letters and dots after its name only', WEBMAIL_HOST_PATTERNS, 'gmx.123', false],
  ])('%s', (_case, table, host, expected) => {
    // Asks merely whether some row matched, so these cases survive a reordering of the tables.
    expect(rowsMatching(table, host).length > 0).toBe(expected);
  });
});

describe('window titles', () => {
  // Titles match a whole phrase anywhere, so "Microsoft Copilot: Your AI companion" passes because
  // the colon ends the word, while "gmailer" and "mygmail" each lack one boundary. The cast keeps
  // the table names as literal keys, which indexing `TITLE_TABLES` needs.
  it.each([
    ['webmail', 'Inbox - Gmail', [1]],
    ['webmail', 'Mail - Ann Smith - Outlook', [2]],
    ['webmail', 'Yahoo Mail', [3]],
    ['webmail', 'Inbox | Proton Mail', [4]],
    ['webmail', 'Fastmail', [5]],
    ['webmail', 'GMX Mail', [6]],
    ['webmail', 'WEB.DE Mail - Posteingang', [7]],
    ['webmail', 'gmailer tips', []],
    ['webmail', 'mygmail settings', []],
    ['ai', 'ChatGPT', [1]],
    ['ai', 'New chat - Claude', [2]],
    ['ai', 'Gemini', [3]],
    ['ai', 'Perplexity', [4]],
    ['ai', 'Microsoft Copilot: Your AI companion', [5]],
    ['ai', 'Claudette recipes', []],
    ['work', 'general (Channel) - Acme - Slack', [1]],
    ['work', 'Chat | Microsoft Teams', [2]],
    ['work', 'Slackware install guide', []],
    ['personal', 'WhatsApp', [1]],
    ['personal', 'Telegram Web', [2]],
    ['personal', 'Friends - Discord', [3]],
    ['personal', 'Messenger', [4]],
  ] as Array<[keyof typeof TITLE_TABLES, string, number[]]>)('%s: "%s" matches rows %j', (table, title, rows) => {
    // An empty expected list states that no row of that table may match, and a listed row must be
    // the sole match.
    expect(rowsMatching(TITLE_TABLES[table], title)).toEqual(rows);
  });
});
