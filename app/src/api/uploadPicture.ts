import { uploadFile } from './request';
import type { ApiResponse } from '../models/api';

/** Why an upload gave no stored name: its message is what the member is shown. */
export class UploadError extends Error {}

/**
 * Uploads one picture; resolves with its stored name only when the server answered code 200 with
 * one, so a refused upload can never become a picture name.
 */
export function uploadPicture(path: string): Promise<string> {
  return new Promise((resolve, reject) => {
    uploadFile({
      filePath: path,
      name: 'file',
      success: (body: ApiResponse) => {
        if (body.code === 200 && typeof body.data === 'string' && body.data !== '') resolve(body.data);
        else reject(new UploadError(String(body.message || '上传失败')));
      },
      fail: (failure) => reject(new UploadError(failure.errMsg || '上传失败')),
    });
  });
}
