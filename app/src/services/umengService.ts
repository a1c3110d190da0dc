/** Analytics hooks. They have no back end and no effect on the app. */
export class UmengService {
  static async init(): Promise<void> {}
  static onPageStart(_page: string): void {}
  static onPageEnd(_page: string): void {}
  static onEvent(_event: string, _data?: Record<string, unknown>): void {}
}
