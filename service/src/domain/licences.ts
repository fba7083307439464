import type { Deps } from './deps.ts';
import { refuse } from './errors.ts';
import { checkUpload, UPLOAD } from './plates.ts';

export const QUOTA_FULL = '您上传的图片已达存储上限，请稍后再试';

/**
 * Bytes of licence pictures the driver keeps stored, without the one of `exceptPlate` (which a new
 * upload for that plate replaces).
 */
export function storedLicenceBytes(deps: Deps, userId: number, exceptPlate = ''): number {
  return deps.db
    .prepare("SELECT COALESCE(SUM(file_bytes), 0) FROM plate_authentications WHERE user_id = ? AND file_name <> '' AND plate <> ?")
    .pluck()
    .get(userId, exceptPlate) as number;
}

/**
 * A stored licence picture puts the plate under review for this driver. Only the latest picture
 * per driver and plate is kept: the older ones, whether their review is pending or decided, are
 * answered for deletion (the caller removes the files once this has committed). The driver's
 * pictures together stay within `quotaBytes`.
 */
export function keepLicence(deps: Deps, userId: number, plate: string, file: { name: string; bytes: number }, quotaBytes: number): string[] {
  const db = deps.db;
  return db.transaction(() => {
    checkUpload(db, userId, plate);
    if (storedLicenceBytes(deps, userId, plate) + file.bytes > quotaBytes) refuse(QUOTA_FULL);
    const older = db
      .prepare("SELECT file_name FROM plate_authentications WHERE user_id = ? AND plate = ? AND file_name <> ''")
      .pluck()
      .all(userId, plate) as string[];
    db.prepare("UPDATE plate_authentications SET file_name = '', file_bytes = 0 WHERE user_id = ? AND plate = ?").run(userId, plate);
    db.prepare('INSERT INTO plate_authentications (user_id, plate, file_name, file_bytes, status, created_at) VALUES (?, ?, ?, ?, ?, ?)').run(
      userId,
      plate,
      file.name,
      file.bytes,
      UPLOAD.reviewing,
      deps.clock.now().getTime(),
    );
    return older;
  })();
}
