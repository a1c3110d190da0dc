import {
  isObject,
  PER_NOTE,
  type ServerFragment,
  type ServerNote,
  type SyncSettings as WireSettings,
} from '@mindleaf/contract';
import { DateTime } from '../models/dateTime';
import type { Idea, Project } from '../models/project';
import { AppConfig } from '../platform/config';
import { errorText, logFailure } from '../platform/console';
import { decodeJsonObject, httpRequest } from '../platform/http';
import { AuthService, NETWORK_ERROR, type ServiceResult, textOr } from './authService';
import { PrefKeys } from './prefKeys';
import { ProjectRepository } from './projectRepository';
import { SyncPusher } from './syncPush';

export type ServerIdea = ServerFragment;
export type ServerProject = ServerNote;

/** The synced settings; the sync screen sends only the keys the device holds. */
export type SyncSettings = { [K in keyof WireSettings]?: NonNullable<WireSettings[K]> };

export type UploadResult = ServiceResult & { syncTime?: unknown };
export type DownloadResult = ServiceResult & { data?: Record<string, unknown> };

/** A service result with what background sync also reads of the answer. */
export interface SyncAnswer<R> {
  result: R;
  /** The HTTP status; absent when no answer came (no login, no connection). */
  status?: number;
  /** The 200 answer said "merge": "per-note": the server merges each note it is sent. */
  perNote?: boolean;
}
export type AutoSyncResult = ServiceResult & { serverData?: Record<string, unknown> };

export function toServerIdea(idea: Idea): ServerIdea {
  return {
    id: idea.id,
    content: idea.content,
    created_at: idea.createdAt.toIso8601String(),
    updated_at: idea.updatedAt.toIso8601String(),
    deleted: idea.deleted,
  };
}

/** Notes keep no creation time of their own, so "created_at" repeats `updatedAt`. */
export function toServerProject(project: Project): ServerProject {
  const updated = project.updatedAt.toIso8601String();
  return {
    id: project.id,
    name: project.name,
    tag: project.tag,
    ai_result: project.aiResult,
    deleted: project.deleted,
    created_at: updated,
    updated_at: updated,
    ideas: project.ideas.map(toServerIdea),
    ...(project.editedAt ? { edited_at: project.editedAt.toIso8601String() } : {}),
  };
}

/** All three settings, with the defaults for keys the device does not hold. */
export function settingsWithDefaults(): Required<Omit<SyncSettings, 'changedAt'>> {
  const prefs = ProjectRepository.store;
  return {
    aiStyleIndex: prefs?.getInt(PrefKeys.aiStyleIndex) ?? 0,
    language: prefs?.getString(PrefKeys.language) ?? 'zh',
    theme: prefs?.getString(PrefKeys.theme) ?? 'system',
  };
}

const MINUTE_MS = 60_000;

/** Moves a logged-in user's notes and settings between the device and the server. */
export class SyncService {
  /** Time limit of each sync request. */
  static timeoutMs = 30_000;
  /** Delay from start-up to the background download. */
  static backgroundDelayMs = 3_000;
  /** Whole minutes after the last sync beyond which start-up downloads again. */
  static readonly staleAfterMinutes = 30;
  /** Notes asked for per download page; a server that does not page sends them all. */
  static pageLimit = 200;

  /** Start-up check: at most schedules a download for later. Never fails, never waits for it. */
  static async init(): Promise<void> {
    try {
      const user = await AuthService.getAuthData();
      if (!user) return;
      if (!(await SyncService.needsSync())) return;
      setTimeout(() => {
        void SyncService._backgroundSync();
      }, SyncService.backgroundDelayMs);
    } catch {
      // An unreadable last sync time, for one, just means no sync at this start.
    }
  }

  /** Throws when the stored last sync time is not a date-time. */
  static async needsSync(): Promise<boolean> {
    const last = SyncService.getLastSyncTime();
    if (!last) return true;
    const minutes = Math.trunc((Date.now() - last.epochMs) / MINUTE_MS);
    return minutes > SyncService.staleAfterMinutes;
  }

  /** Null when never synced; throws when the stored text does not parse. */
  static getLastSyncTime(): DateTime | null {
    const text = ProjectRepository.store?.getString(PrefKeys.lastSyncTime) ?? null;
    return text === null ? null : DateTime.parse(text);
  }

  static async _saveLastSyncTime(): Promise<void> {
    await ProjectRepository.store?.setString(
      PrefKeys.lastSyncTime,
      DateTime.now().toIso8601String(),
    );
  }

  static async getDeviceId(): Promise<string> {
    const prefs = ProjectRepository.store;
    const held = prefs?.getString(PrefKeys.deviceId);
    if (held) return held;
    const id = `device_${Date.now()}`;
    await prefs?.setString(PrefKeys.deviceId, id);
    return id;
  }

  static async getAuthToken(): Promise<string | null> {
    try {
      return await AuthService.getToken();
    } catch (e) {
      logFailure('读取登录信息失败: ', e);
      return null;
    }
  }

  static async uploadData(
    projects: readonly ServerProject[],
    settings: SyncSettings,
    syncVersion?: number | null,
  ): Promise<UploadResult> {
    return (await SyncService.upload(projects, settings, syncVersion)).result;
  }

  /** `uploadData` with the answer's status and merge mode. */
  static async upload(
    projects: readonly ServerProject[],
    settings: SyncSettings,
    syncVersion?: number | null,
  ): Promise<SyncAnswer<UploadResult>> {
    try {
      const headers = await SyncService._headers();
      if (!headers) return { result: { success: false, message: '用户未登录' } };
      const res = await httpRequest({
        method: 'POST',
        url: `${AppConfig.apiBaseUrl}/sync/upload`,
        headers,
        body: JSON.stringify({ projects, settings, syncVersion: syncVersion ?? 1 }),
        timeoutMs: SyncService.timeoutMs,
      });
      const body = decodeJsonObject(res.text);
      if (res.status !== 200) {
        return {
          status: res.status,
          result: { success: false, message: textOr(body, 'message', '上传失败') },
        };
      }
      await SyncService._saveLastSyncTime();
      return {
        status: 200,
        perNote: body.merge === PER_NOTE,
        result: {
          success: true,
          message: textOr(body, 'message', '数据上传成功'),
          syncTime: body.syncTime ?? null,
        },
      };
    } catch {
      return { result: { success: false, message: NETWORK_ERROR } };
    }
  }

  static async downloadData(): Promise<DownloadResult> {
    return (await SyncService.download()).result;
  }

  /**
   * `downloadData` with the answer's status and merge mode. With `since` (the cursor of an
   * earlier answer) the server sends only the notes changed after it; with `limit`, at most that
   * many, in change order, "syncMetadata" saying whether more remain.
   */
  static async download(
    since?: number | null,
    limit?: number | null,
  ): Promise<SyncAnswer<DownloadResult>> {
    try {
      const headers = await SyncService._headers();
      if (!headers) return { result: { success: false, message: '用户未登录' } };
      const params = new URLSearchParams();
      if (since !== undefined && since !== null) params.set('since', String(since));
      if (limit !== undefined && limit !== null) params.set('limit', String(limit));
      const q = params.toString();
      const query = q ? `?${q}` : '';
      const res = await httpRequest({
        method: 'GET',
        url: `${AppConfig.apiBaseUrl}/sync/download${query}`,
        headers,
        timeoutMs: SyncService.timeoutMs,
      });
      const body = decodeJsonObject(res.text);
      if (res.status !== 200) {
        return {
          status: res.status,
          result: { success: false, message: textOr(body, 'message', '下载失败') },
        };
      }
      // The server answered: that counts as a sync even when its copy turns out unreadable.
      await SyncService._saveLastSyncTime();
      const data = body.data;
      if (!isObject(data)) throw new TypeError('"data" must be an object');
      return {
        status: 200,
        perNote: body.merge === PER_NOTE,
        result: { success: true, data, message: '数据下载成功' },
      };
    } catch {
      return { result: { success: false, message: NETWORK_ERROR } };
    }
  }

  /**
   * Download, then upload the given notes with the version the server copy names. With no
   * settings at all nothing is uploaded. "serverData" is the copy as it was before the upload:
   * from a server that pages, its first page (background sync brings the rest).
   */
  static async autoSync(
    projects: readonly ServerProject[],
    settings: SyncSettings,
  ): Promise<AutoSyncResult> {
    // Background pushes and pulls of this device wait while the two requests run.
    return SyncPusher.shared.exclusive(() => SyncService._autoSync(projects, settings));
  }

  private static async _autoSync(
    projects: readonly ServerProject[],
    settings: SyncSettings,
  ): Promise<AutoSyncResult> {
    try {
      const down = (await SyncService.download(null, SyncService.pageLimit)).result;
      if (down.success !== true) return down;
      const data = down.data as Record<string, unknown>;
      if (Object.keys(settings).length > 0) {
        const up = await SyncService.uploadData(projects, settings, syncVersionOf(data));
        if (up.success !== true) return up;
      }
      return { success: true, message: '自动同步完成', serverData: data };
    } catch (e) {
      return { success: false, message: `自动同步失败: ${errorText(e)}` };
    }
  }

  /** The start-up download, merged into the device (and what the device has pushed after it). */
  static async _backgroundSync(): Promise<void> {
    try {
      SyncPusher.shared.pull(true);
      await SyncPusher.shared.idle();
    } catch (e) {
      logFailure('后台同步失败: ', e);
    }
  }

  /** The three request headers, or null without a token. The device id is made either way. */
  static headers(): Promise<Record<string, string> | null> {
    return SyncService._headers();
  }

  private static async _headers(): Promise<Record<string, string> | null> {
    const token = await SyncService.getAuthToken();
    const deviceId = await SyncService.getDeviceId();
    if (token === null) return null;
    return {
      'Content-Type': 'application/json',
      Authorization: `Bearer ${token}`,
      'X-Device-ID': deviceId,
    };
  }
}

/** The "syncVersion" of a downloaded copy's "syncMetadata"; null when it names none. */
function syncVersionOf(data: Record<string, unknown>): number | null {
  const meta = data.syncMetadata;
  if (meta === undefined || meta === null) return null;
  if (!isObject(meta)) throw new TypeError('"syncMetadata" must be an object');
  const v = meta.syncVersion;
  if (v === undefined || v === null) return null;
  if (!Number.isInteger(v)) throw new TypeError(`"syncVersion" must be an integer, not ${v}`);
  return v as number;
}
