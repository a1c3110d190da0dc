/**
 * Every text the app shows, in Simplified Chinese and English, and the choice between them.
 *
 * The language follows the device's preferred languages: the first that is Chinese or English
 * decides; failing that, the first whose region is CN or US; failing both, Chinese.
 */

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
  deleteConfirmTitle: ['删除笔记?', 'Delete Note?'],
  deleteConfirmContent: ['此操作无法撤销。', 'This action cannot be undone.'],
  delete: ['删除', 'Delete'],
  cancel: ['取消', 'Cancel'],
  // Login screen
  appName: ['叶念', 'Mindleaf'],
  loginRegister: ['登录 / 注册', 'Login / Register'],
  emailHint: ['请输入电子邮箱地址', 'Please enter your email address'],
  verificationCodeHint: ['请输入验证码', 'Please enter verification code'],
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
} as const satisfies Record<string, readonly [string, string]>;

export type TextKey = keyof typeof TEXTS;
type Texts = { readonly [K in TextKey]: string };

export type AppLocale = 'zh-CN' | 'en-US';
export const SUPPORTED_LOCALES: readonly AppLocale[] = ['zh-CN', 'en-US'];

/** Matches the preferred languages, in order, against Chinese (China) and English (United States). */
export function resolveLocale(preferred: readonly string[]): AppLocale {
  const parsed = preferred.map(parseTag).filter((t): t is ParsedTag => t !== null);
  for (const t of parsed) {
    if (t.language === 'zh') return 'zh-CN';
    if (t.language === 'en') return 'en-US';
  }
  for (const t of parsed) {
    if (t.region === 'CN') return 'zh-CN';
    if (t.region === 'US') return 'en-US';
  }
  return 'zh-CN';
}

type ParsedTag = { language: string; region: string | undefined };

function parseTag(tag: string): ParsedTag | null {
  try {
    // Intl.Locale canonicalizes deprecated codes and finds the region after a script subtag.
    const loc = new Intl.Locale(tag.replace(/_/g, '-'));
    return { language: loc.language.toLowerCase(), region: loc.region?.toUpperCase() };
  } catch {
    return null;
  }
}

function devicePreferredLanguages(): readonly string[] {
  if (typeof navigator === 'undefined') return [];
  if (navigator.languages && navigator.languages.length > 0) return navigator.languages;
  return navigator.language ? [navigator.language] : [];
}

type Listener = () => void;

/** The app's resolved locale; it follows the device when the preferred languages change. */
export const localeStore = {
  _current: null as AppLocale | null,
  _listeners: new Set<Listener>(),
  _watching: false,
  get(): AppLocale {
    if (this._current === null) this._current = resolveLocale(devicePreferredLanguages());
    return this._current;
  },
  /** Re-reads the device languages; listeners hear of a change. */
  refresh(): void {
    const next = resolveLocale(devicePreferredLanguages());
    if (next !== this._current) {
      this._current = next;
      for (const l of this._listeners) l();
    }
  },
  subscribe(listener: Listener): () => void {
    if (!this._watching && typeof window !== 'undefined') {
      this._watching = true;
      window.addEventListener('languagechange', () => localeStore.refresh());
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

export interface S extends Texts {}

/** The localized text accessor: one property per text key, chosen by the locale it was made with. */
// biome-ignore lint/suspicious/noUnsafeDeclarationMerging: the text getters are defined below
export class S {
  constructor(readonly locale: AppLocale) {}

  /** The accessor for the app's current locale. */
  static of(): S {
    return new S(localeStore.get());
  }

  get isZh(): boolean {
    return this.locale.split('-')[0] === 'zh';
  }

  /** Picks between a Chinese and an English literal by the same rule as the keyed texts. */
  pick(zh: string, en: string): string {
    return this.isZh ? zh : en;
  }
}

for (const key of Object.keys(TEXTS) as TextKey[]) {
  Object.defineProperty(S.prototype, key, {
    get(this: S) {
      return TEXTS[key][this.isZh ? 0 : 1];
    },
  });
}

export const TEXT_KEYS = Object.keys(TEXTS) as TextKey[];
