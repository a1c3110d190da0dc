/** The release file, read strictly: one member missing or of another type spoils the whole file. */
export class UpdateInfo {
  private constructor(
    readonly versionCode: number,
    readonly versionName: string,
    readonly forceUpdate: boolean,
    readonly title_zh: string,
    readonly title_en: string,
    readonly description_zh: string,
    readonly description_en: string,
    readonly downloadUrl: string,
  ) {
    Object.freeze(this);
  }

  /** Throws a TypeError naming the first member that is missing or of another type. */
  static fromJson(json: Record<string, unknown>): UpdateInfo {
    const text = (key: string): string => {
      const v = json[key];
      if (typeof v !== 'string') throw new TypeError(`"${key}" must be a string`);
      return v;
    };
    const versionCode = json.versionCode;
    if (typeof versionCode !== 'number' || !Number.isSafeInteger(versionCode)) {
      throw new TypeError('"versionCode" must be an integer');
    }
    const forceUpdate = json.forceUpdate;
    if (typeof forceUpdate !== 'boolean') throw new TypeError('"forceUpdate" must be a boolean');
    const info = new UpdateInfo(
      versionCode,
      text('versionName'),
      forceUpdate,
      text('title_zh'),
      text('title_en'),
      text('description_zh'),
      text('description_en'),
      text('downloadUrl'),
    );
    // Required although nothing reads it.
    text('createTime');
    return info;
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
