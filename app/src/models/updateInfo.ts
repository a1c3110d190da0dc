import { type ReleaseInfo, releaseInfoSchema } from '@mindleaf/contract';

/** What the app keeps of the release file: all but its creation time. */
type Kept = Omit<ReleaseInfo, 'createTime'>;

const EXPECTED: Record<string, string> = {
  int: 'an integer',
  number: 'an integer',
  boolean: 'a boolean',
  string: 'a string',
};

/** The release file, read strictly: one member missing or of another type spoils the whole file. */
export class UpdateInfo implements Kept {
  readonly versionCode: number;
  readonly versionName: string;
  readonly forceUpdate: boolean;
  readonly title_zh: string;
  readonly title_en: string;
  readonly description_zh: string;
  readonly description_en: string;
  readonly downloadUrl: string;

  private constructor(r: ReleaseInfo) {
    this.versionCode = r.versionCode;
    this.versionName = r.versionName;
    this.forceUpdate = r.forceUpdate;
    this.title_zh = r.title_zh;
    this.title_en = r.title_en;
    this.description_zh = r.description_zh;
    this.description_en = r.description_en;
    this.downloadUrl = r.downloadUrl;
    Object.freeze(this);
  }

  /** Throws a TypeError naming the first member that is missing or of another type. */
  static fromJson(json: Record<string, unknown>): UpdateInfo {
    const read = releaseInfoSchema.safeParse(json);
    if (!read.success) {
      const [issue] = read.error.issues;
      // A build number out of exact range is "too big" rather than of another type.
      const kind = 'expected' in issue ? issue.expected : 'origin' in issue ? issue.origin : '';
      throw new TypeError(`"${issue.path.join('.')}" must be ${EXPECTED[String(kind)] ?? 'valid'}`);
    }
    return new UpdateInfo(read.data);
  }

  /** The title in the app's language. */
  title(isZh: boolean): string {
    return isZh ? this.title_zh : this.title_en;
  }

  /** The release notes in the app's language. */
  description(isZh: boolean): string {
    return isZh ? this.description_zh : this.description_en;
  }
}
