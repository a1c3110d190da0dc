import { useSyncExternalStore } from 'react';
import { ProjectRepository } from '../services/projectRepository';
import { useS } from './useS';

const subscribeRefused = (l: () => void) => ProjectRepository.subscribeRefused(l);

/**
 * The plain word that notes are not reaching the device: the store could not be opened at all
 * (`memoryOnly`), or it refuses writes now (full disk, quota, private mode) and the app keeps
 * retrying. The second goes away by itself once a write succeeds.
 */
export function StorageWarning({ memoryOnly }: { memoryOnly?: boolean }) {
  const s = useS();
  const refused = useSyncExternalStore(subscribeRefused, () => ProjectRepository.writeRefused);
  if (!memoryOnly && !refused) return null;
  return (
    <div className="ml-storage-warning" role="alert">
      {memoryOnly
        ? s.pick(
            '无法打开本机存储：本次记录的内容只保存在内存中，关闭应用后将会丢失。请检查存储空间或浏览器设置后重新打开。',
            'Local storage could not be opened: what you record now is kept in memory only and will be lost when the app closes. Check the free space or browser settings, then reopen the app.',
          )
        : s.pick(
            '无法保存到本机（存储空间可能已满）：新的内容暂时只在内存中，请先不要关闭应用。腾出空间后会自动重新保存。',
            'Could not save to this device (storage may be full): your latest changes are held in memory only, so keep the app open. They are saved again automatically once there is space.',
          )}
    </div>
  );
}
