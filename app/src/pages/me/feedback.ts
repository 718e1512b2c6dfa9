import { computed, reactive } from 'vue';
import { platform } from '../../platform';
import { handleImageUrl } from '../../api/request';
import { uploadPicture } from '../../api/uploadPicture';
import { ApiError, call } from '../../api/core';
import { feedbackAdd } from '../../api/feedback';

export const MAX_PICTURES = 5;
export const CONTENT_MAX = 500;

export interface FeedbackPicture {
  localSrc: string;
  src: string;
}

/** The feedback page: a suggestion, up to five pictures uploaded as they are picked, a contact. */
export function createFeedbackPage() {
  const state = reactive({
    imageList: [] as FeedbackPicture[],
    sendDate: { content: '', contact: '', imgs: '' },
    /** Uploads still running: their pictures count against the five. */
    uploading: 0,
    submitting: false,
  });

  const freeCount = computed(() => Math.max(0, MAX_PICTURES - state.imageList.length - state.uploading));
  const showAddTile = computed(() => state.imageList.length < MAX_PICTURES);

  async function uploadOne(localSrc: string): Promise<void> {
    const { ui } = platform();
    try {
      const src = await uploadPicture(localSrc);
      ui.toast({ title: '上传成功', icon: 'success', duration: 1000 });
      // In the order the uploads finish, not the order of picking.
      state.imageList.push({ localSrc, src });
    } catch (error) {
      await ui.modal({ content: (error as Error).message, showCancel: false });
    } finally {
      state.uploading -= 1;
    }
  }

  async function addPictures(): Promise<void> {
    const count = freeCount.value;
    if (count <= 0) return;
    let picked;
    try {
      picked = await platform().images.pick({ count, source: 'album', compressed: true });
    } catch (error) {
      await platform().ui.modal({ content: String((error as Error)?.message || '无法获取图片'), showCancel: false });
      return;
    }
    const chosen = picked.slice(0, freeCount.value);
    state.uploading += chosen.length;
    await Promise.all(chosen.map((picture) => uploadOne(picture.path)));
  }

  function preview(index: number): void {
    platform().media.previewImage(
      state.imageList.map((picture) => handleImageUrl(picture.src)),
      index,
    );
  }

  function reset(): void {
    state.imageList = [];
    state.sendDate = { content: '', contact: '', imgs: '' };
  }

  async function submit(): Promise<void> {
    const { ui } = platform();
    if (state.sendDate.content === '') {
      await ui.modal({ content: '请输入建议', showCancel: false });
      return;
    }
    // One request at a time: a second tap would file the same suggestion twice.
    if (state.submitting) return;
    state.submitting = true;
    state.sendDate.imgs = state.imageList.map((picture) => picture.src).join(',');
    const { content, contact, imgs } = state.sendDate;
    try {
      await call(feedbackAdd, { content, contact, imgs });
      reset();
      await ui.modal({ content: '反馈成功', showCancel: false });
    } catch (error) {
      // A refusal was already shown by the API client; the form keeps its content either way.
      if (error instanceof ApiError && error.reason !== 'refused') {
        await ui.modal({ content: `反馈失败${error.message ? `：${error.message}` : ''}`, showCancel: false });
      }
    } finally {
      state.submitting = false;
    }
  }

  return { state, freeCount, showAddTile, addPictures, preview, submit };
}
