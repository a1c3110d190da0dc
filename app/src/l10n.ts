/**
 * Every text the app shows, in Simplified Chinese and English, and the choice between them.
 *
 * The language follows the device's preferred languages: the first that is Chinese or English
 * decides; failing that, the first whose region is CN or US; failing both, Chinese.
 */

import { deviceLocale } from './platform/locale';

const TEXTS = {
  // Workspace screen
  inputHint: ['记录灵感片段...', 'Record inspiration fragments...'],
  emptyStateSubTitle: ['需先在下方输入灵感片段', 'Enter inspiration fragments below first'],
  totalFragments: ['个灵感片段', 'Inspiration fragments'],
  exitAppHint: ['再按一次退出', 'Press back again to exit'],
  // AI canvas
  emptyStateTitle: ['下拉以通过 AI 生成方案', 'Pull down to generate via AI'],
  pullToGenerate: ['继续下拉以生成', 'Pull down to generate'],
  releaseToGenerate: ['松开释放灵感', 'Release to release inspiration'],
  thinkingLoading: ['AI 正在重构思路...', 'AI is reshaping thoughts...'],
  aiStreamingHint: ['AI 正在输入...', 'AI is typing...'],
  // Generation messages
  addIdeasFirst: ['请先添加灵感片段', 'Please add inspiration fragments first'],
  networkError: [
    '网络连接失败，请检查网络设置',
    'Network connection failed, please check network settings',
  ],
  connectionTimeout: ['连接超时，请稍后重试', 'Connection timeout, please try again later'],
  serverError: [
    '服务器暂时不可用，请稍后重试',
    'Server temporarily unavailable, please try again later',
  ],
  apiKeyError: ['API密钥无效，请检查配置', 'Invalid API key, please check configuration'],
  rateLimitError: ['请求过于频繁，请稍后重试', 'Too many requests, please try again later'],
  unknownError: ['发生未知错误，请稍后重试', 'Unknown error occurred, please try again later'],
  // Note management
  switchProjectTitle: ['切换笔记', 'Switch Notes'],
  newProjectButton: ['新建笔记', 'New Note'],
  editNote: ['编辑笔记', 'Edit Note'],
  noteDescription: ['笔记名称', 'Note Name'],
  noteDescHint: ['笔记名称或项目名称', 'Note Name / Project Name.'],
  sceneTag: ['场景标签', 'Scene Tag'],
  baseTagLife: ['生活/记录', 'Life/Journal'],
  baseTagBusiness: ['商业分析', 'Business Analysis'],
  baseTagCreative: ['创作灵感', 'Inspiration'],
  customTag: ['自定义', 'Custom'],
  customTagHint: ['自定义标签 (2-10个字)', 'Custom tag (2-10 chars)'],
  customTagLimitError: ['自定义标签需 2-10 个字', 'Custom tag must be 2-10 characters'],
  startCollecting: ['保存', 'Save'],
  saveChanges: ['保存修改', 'Save Changes'],
  noteNameInfoTitle: ['关于笔记名称', 'About Note Names'],
  noteNameInfoContent: [
    '        是项目的描述或核心方向，AI会参考名称，明确分析的核心对象：\n        \n        • 示例：亚洲15天的旅行计划\n        • 示例：发布一款AI记录的APP\n        • 示例：夏季饮品新品研发思路\n        • 示例：写一篇关于“湿地公园”的爱情小说\n\n      ',
    '        Describe your project or its core direction. AI will reference this to confirm the analysis focus:\n        \n        • Example: 15-day travel plan for Asia\n        • Example: Launch an AI-powered note-taking APP\n        • Example: R&D ideas for new summer drink products\n        • Example: Write a love novel about "wetland park"\n      ',
  ],
  sceneTagInfoTitle: ['关于场景标签', 'About Scene Tags'],
  sceneTagInfoContent: [
    '        是AI分析的核心角度，决定AI的输出逻辑和内容方向：\n        \n        • 生活/记录 - 记录生活日常，提供简单推荐和行为建议\n        • 商业分析 - 从市场、盈利、可行性等维度分析\n        • 创作灵感 - 提供创意、构思、落地形式等维度发散\n      ',
    '        Define the core perspective for AI analysis, and determine the output logic and content direction of AI:\n        \n        • Life/Record - Record daily life, provide simple recommendations and behavioral suggestions\n        • Business Analysis - Analyze from market, profitability, feasibility and other dimensions\n        • Creative Inspiration - Provide creativity, conception, implementation form and other dimensions\n      ',
  ],
  close: ['关闭', 'Close'],
  // Note search in the note list
  searchNotes: ['搜索笔记', 'Search notes'],
  searchNotesHint: ['搜索名称、标签或灵感片段', 'Names, tags, fragments'],
  clearSearch: ['清除搜索', 'Clear search'],
  noMatchingNotes: ['没有找到匹配的笔记', 'No matching notes'],
  deletedElsewhereNotice: [
    '这条笔记已在其他设备上删除。继续记录会恢复它。',
    'This note was deleted on another device. Adding to it brings it back.',
  ],
  notesBackDismiss: ['知道了', 'Got it'],
  deleteConfirmTitle: ['删除笔记?', 'Delete Note?'],
  deleteConfirmContent: ['此操作无法撤销。', 'This action cannot be undone.'],
  delete: ['删除', 'Delete'],
  cancel: ['取消', 'Cancel'],
  // Login screen
  appName: ['叶念', 'Mindleaf'],
  /** The page's description, as search results and shared links show it. */
  pageDescription: [
    '捕捉灵感片段，让 AI 把笔记写成完整的文字。',
    'Catch inspiration fragments in notes and turn them into finished texts.',
  ],
  loginRegister: ['登录 / 注册', 'Login / Register'],
  emailHint: ['请输入电子邮箱地址', 'Please enter your email address'],
  verificationCodeHint: ['请输入验证码', 'Please enter verification code'],
  /** The code field's hint as drawn: one line beside the get-code button; read out whole. */
  verificationCodeShortHint: ['请输入验证码', 'Verification code'],
  getVerificationCode: ['获取验证码', 'Get Code'],
  agreeToTerms: ['我已阅读并同意', 'I have read and agree to'],
  userAgreement: ['用户协议', 'User Agreement'],
  privacyPolicy: ['隐私政策', 'Privacy Policy'],
  termsDialogContent: [
    '使用本应用需要您同意用户协议和隐私政策。请阅读后勾选同意。',
    'To use this app, you need to agree to the User Agreement and Privacy Policy. Please read and check to agree.',
  ],
  agreeAndContinue: ['同意并继续', 'Agree and Continue'],
  pleaseAgreeTerms: ['请同意用户协议', 'Please agree to the User Agreement'],
  agreedToTerms: ['已同意用户协议', 'Agreed to User Agreement'],
  pleaseEnterEmail: ['请输入电子邮箱地址', 'Please enter email address'],
  pleaseEnterCorrectEmail: ['请输入正确的电子邮箱格式', 'Please enter correct email format'],
  pleaseEnter6DigitCode: ['请输入6位数字验证码', 'Please enter 6-digit verification code'],
  cannotOpenLink: ['无法打开链接', 'Cannot open link'],
  // Profile screen
  profileTitle: ['个人中心', 'Profile'],
  loginCloud: ['登录同步云端数据', 'Login to Sync Data'],
  loginSub: ['跨设备管理您的灵感库', 'Manage your ideas across devices'],
  loginBtn: ['登录/注册', 'Sign in / Sign up'],
  syncPreferencesHint: ['登录后可同步您的偏好设置', 'Login to sync your preferences'],
  menuContactUs: ['联系我们', 'Contact Us'],
  menuVersion: ['版本号', 'Version'],
  copiedToClipboard: ['已复制到剪贴板', 'Copied to clipboard'],
  // Sync state on the workspace
  syncStateSynced: ['已同步', 'Synced'],
  syncStatePending: ['待同步', 'Changes waiting'],
  syncStateOffline: ['离线，稍后重试', 'Offline, retrying'],
  syncStateOfflineShort: ['离线', 'Offline'],
  syncStatePendingShort: ['待同步', 'Pending'],
  syncStateUnreachable: ['无法连接服务器，稍后重试', 'Server unreachable, retrying'],
  syncStateUnreachableShort: ['无法连接服务器', 'Server unreachable'],
  syncStateAuthFailed: ['登录已失效', 'Login expired'],
  syncNowLabel: ['点按立即同步', 'Tap to sync now'],
  /** Ends a sentence before another one in the same line. */
  sentenceEnd: ['。', '. '],
  // Logging out clears the notes on the device, so the hint does not send the user there.
  syncAuthFailedHint: [
    '登录已失效，未同步的更改仍保存在本机',
    'Your login is no longer valid. Unsynced changes stay on this device.',
  ],
  // The login refused by the server, and logging out with changes still waiting
  loginAgain: ['重新登录', 'Log in again'],
  loginExpiredCard: [
    '登录已失效。未同步的更改仍保存在本机，重新登录后会继续同步。',
    'Your login has expired. Unsynced changes stay on this device and sync once you log in again.',
  ],
  syncFirst: ['先同步', 'Sync first'],
  deleteAccount: ['删除账号', 'Delete account'],
  deleteAccountTitle: ['删除账号？', 'Delete account?'],
  deleteAccountSendCode: ['发送验证码', 'Send code'],
  deleteAccountConfirm: ['永久删除', 'Delete for good'],
  deleteAccountCodeHint: ['6 位验证码', '6-digit code'],
  deleteAccountCodeInvalid: ['请输入邮件中的 6 位验证码', 'Enter the 6-digit code from the e-mail'],
  deleteAccountWorking: ['正在删除…', 'Deleting…'],
  accountDeleted: [
    '账号已删除。本设备上的笔记已保留为本地笔记。',
    'Account deleted. The notes on this device are kept as local notes.',
  ],
  logoutAnyway: ['仍然退出', 'Log out anyway'],
  syncingBeforeLogout: ['正在同步…', 'Syncing…'],
  // Generation control, failures and results
  generationInterrupted: [
    '生成中断，以上是已收到的内容',
    'Generation was interrupted; above is what arrived',
  ],
  generationFailed: ['生成失败', 'Generation failed'],
  stopGeneration: ['停止生成', 'Stop generating'],
  stop: ['停止', 'Stop'],
  retryGeneration: ['重试', 'Try again'],
  anotherNoteGenerating: ['另一条笔记正在生成，请稍候', 'Another note is generating, please wait'],
  resultStopped: ['已停止', 'Stopped'],
  resultInterrupted: ['已中断', 'Interrupted'],
  resultHistory: ['历史结果', 'History'],
  currentResult: ['当前结果', 'Current'],
  // The newest entry of a note whose only answers broke off: there is no current result.
  latestResult: ['最新', 'Latest'],
  restoreResult: ['恢复此结果', 'Use this result'],
  viewingEarlierResult: ['正在查看较早的结果', 'Viewing an earlier result'],
  copyMarkdown: ['复制原文', 'Copy Markdown'],
  copyPlainText: ['复制纯文本', 'Copy text'],
  share: ['分享', 'Share'],
  copyFailed: ['复制失败', 'Could not copy'],
  // Screens fetched on first use
  screenLoadFailed: [
    '页面加载失败，请检查网络连接后重新加载应用',
    'This screen could not be loaded. Check your connection, then reload the app.',
  ],
  reloadApp: ['重新加载', 'Reload'],
  // A newer build of the web app is ready
  newVersionReady: ['有新版本可用', 'A new version is available'],
  dismissNewVersion: ['关闭提示', 'Dismiss'],
  // Export and import of the whole notebook
  exportNotes: ['导出笔记', 'Export notes'],
  importNotes: ['导入笔记', 'Import notes'],
  exportingNotes: ['正在导出笔记', 'Exporting notes'],
  importingNotes: ['正在导入笔记', 'Importing notes'],
  exportNotesFailed: ['导出失败，请重试', 'Export failed. Please try again.'],
  importNotAnExport: [
    '这个文件不是叶念导出的笔记，未做任何更改',
    'This file is not a Mindleaf notes export. Nothing was changed.',
  ],
  importNewerVersion: [
    '这个文件来自更新版本的叶念，请先更新应用。未做任何更改',
    'This file comes from a newer version of Mindleaf. Update the app first. Nothing was changed.',
  ],
  importNotesFailed: ['导入失败，未做任何更改', 'Import failed. Nothing was changed.'],
  // Labels of the exported Markdown files
  exportUntitledNote: ['未命名笔记', 'Untitled note'],
  exportTag: ['标签', 'Tag'],
  exportFragments: ['灵感片段', 'Fragments'],
  exportResult: ['AI 结果', 'AI result'],
} as const satisfies Record<string, readonly [string, string]>;

export type TextKey = keyof typeof TEXTS;
/**
 * Widens each entry from its literal pair to a plain string. Both types are derived from the
 * table, so a new entry there extends the keys and the properties of S without another edit.
 */
type Texts = { readonly [K in TextKey]: string };

export type AppLocale = 'zh-CN' | 'en-US';
export const SUPPORTED_LOCALES: readonly AppLocale[] = ['zh-CN', 'en-US'];

/** Matches the preferred languages, in order, against Chinese (China) and English (United States). */
export function resolveLocale(preferred: readonly string[]): AppLocale {
  // Unreadable tags are dropped before anything is decided, and the order of the rest is kept:
  // ['not a tag', 'en'] becomes one parsed tag and gives en-US.
  const parsed = preferred.map(parseTag).filter((t): t is ParsedTag => t !== null);
  // The language pass runs over the whole list before any region is looked at. For ['fr-CN',
  // 'en-GB'] it skips fr and stops at en, giving en-US; one loop testing both would have stopped
  // at CN. The region plays no part here, so zh-TW also gives zh-CN.
  for (const t of parsed) {
    if (t.language === 'zh') return 'zh-CN';
    if (t.language === 'en') return 'en-US';
  }
  // Reached only when no tag is Chinese or English. ['es-US'] is settled here as en-US; with
  // several matching regions the earliest wins.
  for (const t of parsed) {
    if (t.region === 'CN') return 'zh-CN';
    if (t.region === 'US') return 'en-US';
  }
  // Also the answer for an empty list and for one in which no tag could be parsed.
  return 'zh-CN';
}

/**
 * The region is undefined when the tag names none, as in "fr"; it then matches neither CN nor US.
 */
type ParsedTag = { language: string; region: string | undefined };

/**
 * Underscores become hyphens first, because Intl.Locale refuses forms such as zh_CN. For
 * zh-Hant-HK the result is language "zh" and region "HK".
 */
function parseTag(tag: string): ParsedTag | null {
  try {
    // Intl.Locale canonicalizes deprecated codes and finds the region after a script subtag.
    const loc = new Intl.Locale(tag.replace(/_/g, '-'));
    return { language: loc.language.toLowerCase(), region: loc.region?.toUpperCase() };
  } catch {
    // Intl.Locale throws a RangeError on a malformed tag. Null lets the caller pass over that one
    // entry and still use the others.
    return null;
  }
}

/**
 * Listeners receive no argument and must read the new locale from the store themselves.
 */
type Listener = () => void;

/** The app's resolved locale; it follows the device when the preferred languages change. */
export const localeStore = {
  _current: null as AppLocale | null,
  _listeners: new Set<Listener>(),
  _watching: false,
  get(): AppLocale {
    if (this._current === null) this._current = resolveLocale(deviceLocale.languages());
    return this._current;
  },
  /** Re-reads the device languages; listeners hear of a change. */
  refresh(): void {
    const next = resolveLocale(deviceLocale.languages());
    if (next !== this._current) {
      this._current = next;
      for (const l of this._listeners) l();
    }
  },
  subscribe(listener: Listener): () => void {
    if (!this._watching) {
      this._watching = true;
      deviceLocale.onChange(() => localeStore.refresh());
    }
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  },
  /** For tests: pin the locale. */
  set(locale: AppLocale): void {
    if (locale !== this._current) {
      this._current = locale;
      for (const l of this._listeners) l();
    }
  },
};

/**
 * Merges with the class below: this half tells the type checker about one string property per key,
 * while the loop after the class installs the getters that answer at run time. Neither half works
 * without the other.
 */
export interface S extends Texts {}

/** The localized text accessor: one property per text key, chosen by the locale it was made with. */
// biome-ignore lint/suspicious/noUnsafeDeclarationMerging: the text getters are defined below
export class S {
  /**
   * The locale is fixed for the accessor's lifetime. One made before a language change keeps
   * answering in the old language, so a new accessor is needed after the store changes.
   */
  constructor(readonly locale: AppLocale) {}

  /** The accessor for the app's current locale. */
  static of(): S {
    // Builds a new object on each call, so two results are never equal by ===, even for the same
    // locale.
    return new S(localeStore.get());
  }

  /**
   * Looks only at the part before the hyphen: "zh-CN" gives "zh". The keyed texts, pick and the
   * prompt pieces all choose their language through this one test.
   */
  get isZh(): boolean {
    return this.locale.split('-')[0] === 'zh';
  }

  /** Picks between a Chinese and an English literal by the same rule as the keyed texts. */
  pick(zh: string, en: string): string {
    // Chinese comes first, as in the table's pairs; swapped arguments would still compile, both
    // being strings.
    return this.isZh ? zh : en;
  }

  /** The logout question when `n` notes have changes the server has not got. */
  logoutWaiting(n: number, reachable: boolean): string {
    const notes = n === 1 ? '1 note has' : `${n} notes have`;
    return reachable
      ? this.pick(
          `还有 ${n} 条笔记的更改没有同步到服务器。退出登录会从本设备删除所有笔记，这些更改将会丢失。可以先同步再退出。`,
          `${notes} changes not yet synced to the server. Logging out removes all notes from this device, so these changes would be lost. You can sync first.`,
        )
      : this.pick(
          `还有 ${n} 条笔记的更改没有同步，现在无法连接服务器。退出登录后，这些更改将从本设备删除并丢失。`,
          `${notes} changes not yet synced, and the server cannot be reached now. If you log out, these changes will be removed from this device and lost.`,
        );
  }

  /** The deletion question: what goes, what stays, and how it is confirmed. */
  deleteAccountMessage(email: string): string {
    return this.pick(
      `这将永久删除账号 ${email}，以及服务器上保存的全部笔记、设置和登录。本设备上的笔记会保留为本地笔记。为确认是你本人，我们会向该邮箱发送一个验证码。`,
      `This permanently deletes the account ${email} and all notes, settings and sessions kept on the server. The notes on this device stay, as local notes. To confirm it is you, we send a code to that address.`,
    );
  }

  /** The second step: where the code went. */
  deleteAccountCodeMessage(email: string): string {
    return this.pick(
      `验证码已发送到 ${email}。输入验证码后，账号将被永久删除。`,
      `A code was sent to ${email}. Enter it to delete the account for good.`,
    );
  }

  /** The history button's name: the word, then how many results it holds (its visible count). */
  resultHistoryCount(n: number): string {
    return this.pick(
      `历史结果，共 ${n} 条`,
      n === 1 ? 'History, 1 result' : `History, ${n} results`,
    );
  }

  /**
   * Notes deleted on this device that came back: another device changed them later, and a merge
   * never removes anything, so the later change keeps them.
   */
  notesBack(names: readonly string[]): string {
    const quoted = names
      .slice(0, 3)
      .map((n) => n.trim() || this.pick('未命名笔记', 'Untitled note'))
      .map((n) => this.pick(`「${n}」`, `“${n}”`));
    if (names.length === 1) {
      return this.pick(
        `${quoted[0]}又回来了：你删除它之后，它在另一台设备上又有了改动（例如添加了灵感片段）。为了不丢失这些内容，它被保留了下来。`,
        `${quoted[0]} is back: after you deleted it, it was changed on another device (a fragment added, for example). It was kept so that nothing is lost.`,
      );
    }
    const more = names.length > 3;
    return this.pick(
      `${names.length} 条删除的笔记又回来了：${quoted.join('、')}${more ? '等' : ''}。你删除它们之后，它们在另一台设备上又有了改动（例如添加了灵感片段）。为了不丢失这些内容，它们被保留了下来。`,
      `${names.length} deleted notes are back: ${quoted.join(', ')}${more ? ' and others' : ''}. After you deleted them, they were changed on another device (a fragment added, for example). They were kept so that nothing is lost.`,
    );
  }

  /** After "sync first" did not get everything up. */
  logoutSyncIncomplete(n: number): string {
    return this.pick(
      `同步没有完成：还有 ${n} 条笔记的更改只在本设备上。`,
      `Sync did not finish: ${n === 1 ? '1 note has' : `${n} notes have`} changes on this device only.`,
    );
  }

  // AI prompt pieces. "\n" is a line feed; every other character belongs to the text.

  get aiRole0(): string {
    // The digit in the four role names corresponds to the index of aiTask: 0 condenses, 1
    // organises into a note, 2 diverges creatively, 3 analyses in depth. Renumbering one side
    // means renumbering the other.
    return this.pick(
      '你是一个简洁凝练且精准的【精简助手】',
      'You are a concise and precise [Concise Assistant]',
    );
  }

  get aiRole1(): string {
    return this.pick(
      '你是一个逻辑清晰且周全的【标准顾问】',
      'You are a logical and comprehensive [Standard Consultant]',
    );
  }

  get aiRole2(): string {
    return this.pick(
      '你是一个脑洞开阔且富有创意的【创作达人】',
      'You are an imaginative and creative [Creation Expert]',
    );
  }

  get aiRole3(): string {
    return this.pick(
      '你是一个专业精深且权威的【行业专家】',
      'You are a professional, in-depth and authoritative [Industry Expert]',
    );
  }

  /** The scene sentence; the tag goes in whole, "/" and all. */
  aiContext(tag: string): string {
    return this.isZh
      ? `参考用户指定的输出规范【${tag}】进行输出。`
      : `Refer to the user-specified output specification [${tag}] for your response.`;
  }

  /** How to open and structure the answer; ends with a line feed. */
  get aiMetaInstruction(): string {
    // The closing line feed lets whatever is appended next start on its own line. The three
    // leading spaces keep the dashed lines nested under point 1 of the numbered list.
    return this.pick(
      '【全局处理逻辑】：\n' +
        '1. 结合用户标题、灵感或核心诉求，做贴合场景的内容作为开篇。\n' +
        '   - 生活/旅行/日常：表达羡慕、认同、赞赏或共鸣。\n' +
        '   - 工作/商业/专业：肯定思考价值、切入点或可行性。\n' +
        '   - 创作/灵感/规划：赞赏创意、思路或规划方向。\n' +
        '2. 按对应AI角色结构化输出核心内容，贴合用户需求；若信息不足无法分析，停止过度分析，引导用户补充并指明具体补充方向。\n' +
        '3. 单独列「💡 优化/拓展建议」，结合场景给可落地的参考。\n',
      '[Global Processing Logic]:\n' +
        "1. Make specific scenario-appropriate affirmation combined with the user's title, inspiration or core demand, and use it as the opening.\n" +
        '   - Life/Travel/Daily: Express admiration, recognition, appreciation or resonance.\n' +
        '   - Work/Business/Professional: Affirm the value of thinking, entry point or feasibility.\n' +
        '   - Creation/Inspiration/Planning: Praise creativity, thinking or planning direction.\n' +
        '2. Output structured core content according to the corresponding AI role, in line with user needs; if information is insufficient for analysis, stop over-analyzing, guide the user to supplement and specify the specific supplementary directions.\n' +
        '3. List 「💡 Optimization/Expansion Suggestions」 separately, and provide actionable references based on scenarios.\n',
    );
  }

  /** The task of AI style `index`; empty for an index outside 0 to 3. */
  aiTask(index: number): string {
    switch (index) {
      case 0:
        return this.pick(
          '任务：整合信息并提炼核心，输出精简内容。\n要求：1. 语言简练，表达清晰。2. 补充少量灵感词。',
          'Task: Integrate information and extract the core, output concise content.\n' +
            'Requirements: 1. Concise language and clear expression. 2. Add a small number of inspiration words.',
        );
      case 1:
        return this.pick(
          '任务：梳理信息逻辑，整理为完整实用的笔记。\n' +
            '要求：1. 结构化呈现，使用标题和列表。2. 查漏补缺，完善信息完整性。3. 表达专业，条理清晰。',
          'Task: Sort out information logic and organize into a complete practical note.\n' +
            'Requirements: 1. Structured presentation with headings and lists. 2. Fill gaps and improve information integrity. 3. Professional and clear expression.',
        );
      case 2:
        return this.pick(
          '任务：围绕核心信息发散创作，丰富内容细节。\n' +
            '要求：1. 内容有新意，维度多元。2. 拓展创作思路，给出具体想法。3. 表达流畅，有吸引力。',
          'Task: Diverge and create around core information to enrich content details.\n' +
            'Requirements: 1. Innovative content with diverse dimensions. 2. Expand creative ideas and provide specific thoughts. 3. Fluent and attractive expression.',
        );
      case 3:
        return this.pick(
          '任务：对核心信息做专业深度分析，给出专业结论。\n' +
            '要求：1. 客观评估核心价值与潜力。2. 必须包含【风险预警】模块。3. 结论专业严谨，有依据。',
          'Task: Conduct professional in-depth analysis of core information and give professional conclusions.\n' +
            'Requirements: 1. Objectively evaluate core value and potential. 2. Must include the [Risk Warning] section. 3. Professional, rigorous and evidence-based conclusions.',
        );
      // The switch compares strictly, so NaN and fractions such as 1.5 end up here too, and the
      // caller gets an empty piece instead of an exception.
      default:
        return '';
    }
  }

  /** Output form and answer language. */
  get aiCommonRule(): string {
    // States the answer language outright, since a note may be written in a language other than
    // the app's. An answer wrapped in a code fence would be shown as code, not as formatted
    // Markdown.
    return this.pick(
      '直接输出 Markdown 内容，不要包含 ```markdown 标记。请始终使用中文回复。',
      'Output Markdown content directly without ```markdown tags. Please always respond in English.',
    );
  }

  /** After an export: how many notes the file holds. */
  notesExported(count: number): string {
    return this.isZh
      ? `已导出 ${count} 条笔记`
      : `Exported ${count} ${count === 1 ? 'note' : 'notes'}`;
  }

  /** After an import: the notes it added and those it changed. */
  notesImported(added: number, updated: number): string {
    return this.isZh
      ? `已导入：新增 ${added} 条，更新 ${updated} 条`
      : `Imported: ${added} new, ${updated} updated`;
  }

  /** The note's title and its fragments, joined with ", " and left as they are. */
  aiUserContent(title: string, fragments: readonly string[]): string {
    // ['sea', 'tent'] becomes "[sea, tent]" in the prompt; no fragments leave the brackets empty.
    const joined = fragments.join(', ');
    return this.isZh
      ? `笔记标题：${title}\n灵感碎片：[${joined}]\n请按照你的角色设定进行整理输出。`
      : `Note Title: ${title}\nInspiration Sparks: [${joined}]\nPlease organize and output based on your role settings.`;
  }
}

// Has to follow the class statement, because S.prototype does not exist before it. It runs once,
// when the module loads, and the getters are shared by all accessors. A key must not take the name
// of a member of S: a key called "pick" would replace that method.
for (const key of Object.keys(TEXTS) as TextKey[]) {
  Object.defineProperty(S.prototype, key, {
    // An ordinary method, not an arrow function, so that "this" is the accessor being read. For
    // the key close, new S('zh-CN') takes index 0, "关闭", and new S('en-US') takes index 1,
    // "Close".
    get(this: S) {
      return TEXTS[key][this.isZh ? 0 : 1];
    },
  });
}

/**
 * In the table's order. The cast is needed because Object.keys is typed as string[].
 */
export const TEXT_KEYS = Object.keys(TEXTS) as TextKey[];
