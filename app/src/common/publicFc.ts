// Shared utilities of the screens and the message routing, reachable from templates as `publicFc`.
export { getNewDate, getKeyObjectStorage, debounce } from './utils';
export { handleImageUrl, getFileUrl } from '../api/request';
export { getDictList } from '../api/coreArea';
export { getPush, pushInMsg, pushOutMsg } from '../chat/messageRouting';
