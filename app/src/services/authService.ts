import { type DeleteAccountAnswer, EMAIL_PATTERN, isObject } from '@mindleaf/contract';
import type { JsonObject } from '../models/project';
import { User } from '../models/user';
import { AppConfig } from '../platform/config';
import { logFailure } from '../platform/console';
import { decodeJsonObject, httpRequest } from '../platform/http';
import { secureStore } from '../platform/secureStore';
import { LegacyLoginKeys, SecureKeys } from './prefKeys';
import { ProjectRepository } from './projectRepository';

/** The result of a request operation: always "success" and "message", plus per-call extras. */
export interface ServiceResult {
  success: boolean;
  message: string;
  [extra: string]: unknown;
}

export type SendCodeResult = ServiceResult & { expiresIn?: number };
export type LoginResult = ServiceResult & { user?: User };
/** What the server removed with the account. */
export type DeletedCounts = DeleteAccountAnswer['deleted'];
export type DeleteAccountResult = ServiceResult & { deleted?: DeletedCounts };

export const NETWORK_ERROR = '网络错误，请检查网络连接';
export const NOT_LOGGED_IN = '用户未登录';
const LOGGED_OUT = '已退出登录';
const DELETED_KINDS = ['notes', 'fragments', 'sessions', 'codes'] as const;

const CODE = /^[0-9]{6}$/;
/** Each login key with the preferences key older builds kept it under. */
const LOGIN_KEYS = [
  [SecureKeys.authToken, LegacyLoginKeys.authToken],
  [SecureKeys.userInfo, LegacyLoginKeys.userInfo],
] as const;

/** `obj[key]` as text, `fallback` when absent or null; any other type is a malformed answer. */
export function textOr(obj: Record<string, unknown>, key: string, fallback: string): string {
  const v = obj[key];
  if (v === undefined || v === null) return fallback;
  if (typeof v !== 'string') throw new TypeError(`"${key}" must be a string`);
  return v;
}

/** Login requests and the keeping of the login. Holds no state of its own. */
export class AuthService {
  /** Time limit of each login request. */
  static timeoutMs = 10_000;

  private static _moving: Promise<void> | null = null;

  static isValidEmail(email: string): boolean {
    return EMAIL_PATTERN.test(email);
  }

  static isValidCode(code: string): boolean {
    return CODE.test(code);
  }

  static async sendVerificationCode(email: string): Promise<SendCodeResult> {
    try {
      const res = await AuthService._post('/auth/send-code', { email });
      const body = decodeJsonObject(res.text);
      if (res.status !== 200) {
        return { success: false, message: textOr(body, 'message', '发送失败') };
      }
      const expires = body.expiresIn;
      if (expires !== undefined && expires !== null && !Number.isInteger(expires)) {
        throw new TypeError('"expiresIn" must be an integer');
      }
      return {
        success: true,
        message: textOr(body, 'message', '验证码已发送'),
        expiresIn: (expires as number | null | undefined) ?? 300,
      };
    } catch {
      return { success: false, message: NETWORK_ERROR };
    }
  }

  static async loginWithCode(email: string, code: string): Promise<LoginResult> {
    let user: User;
    let message: string;
    try {
      const res = await AuthService._post('/auth/login', { email, code });
      const body = decodeJsonObject(res.text);
      if (res.status !== 200) {
        return { success: false, message: textOr(body, 'message', '登录失败') };
      }
      user = userFromLoginAnswer(body);
      message = textOr(body, 'message', '登录成功');
    } catch {
      return { success: false, message: NETWORK_ERROR };
    }
    try {
      await AuthService.saveAuthData(user);
    } catch (e) {
      // Half a login (the token without its record) must not stay behind.
      logFailure('登录信息保存失败: ', e);
      await AuthService.clearAuthData().catch(() => {});
      return { success: false, message: NETWORK_ERROR };
    }
    return { success: true, message, user };
  }

  /**
   * Ends the session of `token` on the server. A 401 counts as done: the server holds no such
   * session any more. Leaves the login kept on the device alone (see `clearAuthData`).
   */
  static async logoutOnServer(token: string): Promise<ServiceResult> {
    try {
      const res = await AuthService._post('/auth/logout', undefined, token);
      if (res.status === 401) return { success: true, message: LOGGED_OUT };
      const body = decodeJsonObject(res.text);
      if (res.status !== 200) {
        return { success: false, message: textOr(body, 'message', '退出登录失败') };
      }
      return { success: true, message: textOr(body, 'message', LOGGED_OUT) };
    } catch {
      return { success: false, message: NETWORK_ERROR };
    }
  }

  /**
   * Deletes the logged-in account and everything the server holds of it, confirmed by a fresh
   * login code mailed to its address (`sendVerificationCode`). Clears nothing on the device: the
   * caller forgets the login and the notes once this succeeds.
   */
  static async deleteAccount(code: string): Promise<DeleteAccountResult> {
    let token: string | null;
    try {
      token = await AuthService.getToken();
    } catch (e) {
      logFailure('读取登录信息失败: ', e);
      token = null;
    }
    if (token === null) return { success: false, message: NOT_LOGGED_IN };
    try {
      const res = await AuthService._post('/auth/delete-account', { code }, token);
      const body = decodeJsonObject(res.text);
      if (res.status !== 200) {
        return { success: false, message: textOr(body, 'message', '删除账号失败') };
      }
      return {
        success: true,
        message: textOr(body, 'message', '账号已删除'),
        deleted: deletedCounts(body.deleted),
      };
    } catch {
      return { success: false, message: NETWORK_ERROR };
    }
  }

  static async saveAuthData(user: User): Promise<void> {
    // An old copy in the preferences store must not come back over this login later.
    await AuthService._moveOutOfPreferences();
    await secureStore.set(SecureKeys.authToken, user.token);
    await secureStore.set(SecureKeys.userInfo, JSON.stringify(user.toJson()));
  }

  /** The logged-in user, or null. Never fails: an unreadable record clears the login. */
  static async getAuthData(): Promise<User | null> {
    let token: string | null;
    let info: string | null;
    try {
      await AuthService._moveOutOfPreferences();
      token = await secureStore.get(SecureKeys.authToken);
      info = await secureStore.get(SecureKeys.userInfo);
    } catch (e) {
      logFailure('读取登录信息失败: ', e);
      return null;
    }
    if (token === null || info === null) return null;
    try {
      const json: unknown = JSON.parse(info);
      if (!isObject(json)) throw new TypeError('user record is not a JSON object');
      return User.fromJson(json as JsonObject);
    } catch {
      await AuthService.clearAuthData().catch((e) => logFailure('清除登录信息失败: ', e));
      return null;
    }
  }

  static async clearAuthData(): Promise<void> {
    const prefs = ProjectRepository.store;
    for (const [key, legacy] of LOGIN_KEYS) {
      await secureStore.remove(key);
      if (prefs?.containsKey(legacy)) await prefs.remove(legacy);
    }
  }

  /** The stored token alone (the sync requests need nothing else). */
  static async getToken(): Promise<string | null> {
    await AuthService._moveOutOfPreferences();
    return secureStore.get(SecureKeys.authToken);
  }

  /**
   * Older builds kept the two login keys in the preferences store, where they lie in clear. The
   * first read moves them into the secure store and removes them there. When the secure store
   * already holds a login, that one is newer and the old copies are only removed.
   */
  static _moveOutOfPreferences(): Promise<void> {
    const prefs = ProjectRepository.store;
    if (!prefs || !LOGIN_KEYS.some(([, legacy]) => prefs.containsKey(legacy)))
      return Promise.resolve();
    if (!AuthService._moving) {
      AuthService._moving = (async () => {
        const held = await Promise.all(LOGIN_KEYS.map(([key]) => secureStore.get(key)));
        const secureHasLogin = held.some((v) => v !== null);
        for (const [key, legacy] of LOGIN_KEYS) {
          const old = prefs.getString(legacy);
          if (old === null) continue;
          // Written first and removed after: an interruption leaves a copy, never none.
          if (!secureHasLogin) await secureStore.set(key, old);
          await prefs.remove(legacy);
        }
      })().finally(() => {
        AuthService._moving = null;
      });
    }
    return AuthService._moving;
  }

  private static _post(path: string, body?: JsonObject, token?: string) {
    const headers: Record<string, string> = {};
    if (body !== undefined) headers['Content-Type'] = 'application/json';
    if (token !== undefined) headers.Authorization = `Bearer ${token}`;
    return httpRequest({
      method: 'POST',
      url: AppConfig.apiBaseUrl + path,
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
      timeoutMs: AuthService.timeoutMs,
    });
  }
}

/**
 * The user record from a login answer: a copy of "user" with the id as text, "created_at"
 * preferred over "createdAt", and the top-level token. Throws when the answer lacks a part.
 */
export function userFromLoginAnswer(body: Record<string, unknown>): User {
  const token = body.token;
  if (typeof token !== 'string') throw new TypeError('"token" must be a string');
  const raw = body.user;
  if (!isObject(raw)) throw new TypeError('"user" must be an object');
  const id = raw.id;
  // A numeric id is kept as its digits; a missing one must not turn into the text "null".
  if (typeof id !== 'string' && !(typeof id === 'number' && Number.isFinite(id))) {
    throw new TypeError('"id" must be a string or a number');
  }
  const createdAt = raw.created_at ?? raw.createdAt ?? null;
  const json = { ...raw, id: String(id), createdAt, token } as JsonObject;
  return User.fromJson(json);
}

/** The counts of a deletion answer; throws when one is missing or not a whole number. */
function deletedCounts(raw: unknown): DeletedCounts {
  if (!isObject(raw)) throw new TypeError('"deleted" must be an object');
  const counts = {} as DeletedCounts;
  for (const kind of DELETED_KINDS) {
    const n = raw[kind];
    if (typeof n !== 'number' || !Number.isInteger(n) || n < 0) {
      throw new TypeError(`"deleted.${kind}" must be a count`);
    }
    counts[kind] = n;
  }
  return counts;
}
