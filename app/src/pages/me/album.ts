// My album: the member's pictures under their group headings.
import { reactive } from 'vue';
import { platform } from '../../platform';
import { handleImageUrl } from '../../api/request';
import { album } from '../../api/member';
import type { AlbumItem, AlbumReply } from '../../models/character';

export interface AlbumGroup {
  name: string;
  data: Array<AlbumItem & { imgSrc: string }>;
}

/** Groups in the reply's key order, pictures only (category 1, number or text); empty groups keep their heading. */
export function groupAlbum(reply: AlbumReply): AlbumGroup[] {
  return Object.keys(reply).map((name) => ({
    name,
    data: (Array.isArray(reply[name]) ? reply[name] : [])
      .filter((item) => item && String(item.category) === '1')
      .map((item) => ({ ...item, imgSrc: item.file })),
  }));
}

export function createAlbumPage() {
  const state = reactive({ robotList: [] as AlbumGroup[], loaded: false });

  async function onLoad(): Promise<void> {
    try {
      const groups = groupAlbum(await album());
      if (groups.length > 0) state.robotList = groups;
      state.loaded = true;
    } catch {
      // The page stays as it was.
    }
  }

  function preview(imgSrc: string): void {
    platform().media.previewImage([handleImageUrl(imgSrc)], 0);
  }

  return { state, onLoad, preview };
}
