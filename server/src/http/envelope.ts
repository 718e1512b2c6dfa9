/** Body of every API reply; HTTP status stays 200 so the app's scripts always see it. */
export interface ApiResponse<T = unknown> {
  code: number;
  message: string;
  data: T;
}

export function ok<T>(data: T, message = '操作成功'): ApiResponse<T> {
  return { code: 200, message, data };
}

export function fail(code: number, message: string): ApiResponse<null> {
  return { code, message, data: null };
}
