/*
 * Loads the dictionaries for sex, liked gender and character traits, marks the member's stored
 * values in them and sends each edit to the server. An edit closes its sheet, waits for
 * saveMemberInfo and merges the value into the stored record only after a yes. The trait picker
 * differs in one point: it shows the new choice first and puts the old one back on a refusal. The
 * sex and liked gender sheets choose by position, so load must have filled their lists before a
 * choice can take effect.
 */
import { reactive } from 'vue';
import { platform } from '../../../platform';
import { getDictList, type DictEntry } from '../../../api/coreArea';
import { mergeStoredUserInfo, saveMemberInfo } from '../../../session/login';
import { uploadPicture } from '../../../api/uploadPicture';
import { useAppStore } from '../../../store';
import { indexOfStored, preselectTraits, type TraitOption } from './dictMatch';

export interface SheetEntry extends DictEntry {
  text: string;
}

/**
 * The order matters: changeAvatar reads position 0 as the camera and position 1 as the album.
 */
export const avatarItems = ['拍照', '相册上传'] as const;
export type Sheet = 'avatar' | 'sex' | 'likeGender' | 'likeRobotCategory';

const entriesOf = (list: DictEntry[]): SheetEntry[] => list.map((e) => ({ code: e.code, name: e.name, text: e.name }));

/** The profile page: three dictionary lookups, five rows, four sheets; each change sent at once. */
export function createProfilePage() {
  const store = useAppStore();
  const state = reactive({
    sexList: [] as SheetEntry[],
    sexIndex: 0,
    sexName: '',
    likeGenderList: [] as SheetEntry[],
    likeGenderIndex: 0,
    likeGenderName: '',
    likeRobotCategoryList: [] as TraitOption[],
    form: { selectValue: '', selectIndex: [] as string[] },
    selectMultiple: { index: [] as string[] },
    showAvatarSheet: false,
    showSexSheet: false,
    showlikeGenderSheet: false,
    showlikeRobotCategorySheet: false,
  });

  // Read afresh at each call, so a lookup that answers late compares with the record as it is
  // then; a record without info gives an empty object and nothing matches.
  const info = () => store.userInfo.info ?? {};

  function lookup(type: string, fill: (list: DictEntry[]) => void): Promise<void> {
    // A failed lookup leaves its sheet empty and its row blank.
    return getDictList(type).then(fill, () => undefined);
  }

  /** The three lookups run side by side; each fills its part when it answers. */
  function load(): Promise<void> {
    return Promise.all([
      lookup('LIKE_GENDER', (list) => {
        state.likeGenderList = entriesOf(list);
        const i = indexOfStored(list, info().likeGender);
        // entriesOf keeps the order, so a position in the reply is also the position in the sheet.
        // Without a match the index stays as it was, 0 at first, and the blank name is what shows
        // that nothing is chosen.
        if (i >= 0) [state.likeGenderIndex, state.likeGenderName] = [i, list[i].name];
      }),
      lookup('ROBOT_CHARACTER', (list) => {
        // Codes become text here because confirmTraits finds its options with a strict comparison
        // against text values.
        state.likeRobotCategoryList = list.map((e) => ({ label: e.name, value: String(e.code) }));
        Object.assign(state.form, preselectTraits(state.likeRobotCategoryList, info().likeRobotCharacter));
      }),
      lookup('XBIE', (list) => {
        state.sexList = entriesOf(list);
        const i = indexOfStored(list, info().sex);
        if (i >= 0) [state.sexIndex, state.sexName] = [i, list[i].name];
      }),
    ]).then(() => undefined);
  }

  function open(sheet: Sheet): void {
    if (sheet === 'avatar') state.showAvatarSheet = true;
    else if (sheet === 'sex') state.showSexSheet = true;
    else if (sheet === 'likeGender') state.showlikeGenderSheet = true;
    else state.showlikeRobotCategorySheet = true;
  }

  /** The cancel of any sheet or of the picker: closes it, changes nothing. */
  function close(sheet: Sheet): void {
    if (sheet === 'avatar') state.showAvatarSheet = false;
    else if (sheet === 'sex') state.showSexSheet = false;
    else if (sheet === 'likeGender') state.showlikeGenderSheet = false;
    else state.showlikeRobotCategorySheet = false;
  }

  async function changeAvatar(index: number): Promise<void> {
    close('avatar');
    // Any other position gives null, and the function ends with the sheet closed and nothing
    // picked.
    const source = index === 0 ? 'camera' : index === 1 ? 'album' : null;
    if (!source) return;
    const { ui, images } = platform();
    let path: string | undefined;
    try {
      path = (await images.pick({ count: 1, source, compressed: true }))[0]?.path;
    } catch (error) {
      await ui.modal({ content: String((error as Error)?.message || '无法获取图片'), showCancel: false });
      return;
    }
    // A pick that returns no picture ends quietly here, before the upload.
    if (!path) return;
    let name: string;
    try {
      name = await uploadPicture(path);
    } catch (error) {
      // Sending the edit anyway would clear the member's avatar.
      await ui.modal({ content: (error as Error).message, showCancel: false });
      return;
    }
    // The record takes the name that the upload returned, not the local path, so the upload has to
    // finish first.
    if (!(await saveMemberInfo({ avatar: name }))) return;
    ui.toast({ title: '更新头像成功', icon: 'success', duration: 1000 });
    store.userInfo.avatar = name;
    mergeStoredUserInfo({ avatar: name });
  }

  async function chooseSex(i: number): Promise<void> {
    close('sex');
    const entry = state.sexList[i];
    // A position outside the list, or a list whose lookup failed, gives no entry and sends
    // nothing.
    if (!entry) return;
    if (!(await saveMemberInfo({ sex: entry.code }))) return;
    // Set only after the server's yes, so a refusal leaves the row showing the former value.
    [state.sexIndex, state.sexName] = [i, entry.name];
    mergeStoredUserInfo({ info: { sex: entry.code } });
  }

  async function chooseLikeGender(i: number): Promise<void> {
    close('likeGender');
    const entry = state.likeGenderList[i];
    if (!entry) return;
    if (!(await saveMemberInfo({ likeGender: entry.code }))) return;
    [state.likeGenderIndex, state.likeGenderName] = [i, entry.name];
    // The code is sent as it came but stored as a number, "2" as 2; indexOfStored compares by
    // number, so the next load still finds the entry.
    mergeStoredUserInfo({ info: { likeGender: Number.parseInt(String(entry.code), 10) } });
  }

  /** The value text hands the current choice to the picker; the rest of the row reuses the last hand-over. */
  function openTraitsFromValue(): void {
    // A copy, so that changes the picker makes to its own array do not reach the saved choice in
    // form.
    state.selectMultiple.index = [...state.form.selectIndex];
    open('likeRobotCategory');
  }

  async function confirmTraits(values: string[]): Promise<void> {
    // Keeping the reference to the old array is enough, since selectIndex is replaced below and
    // not changed in place.
    const before = { selectValue: state.form.selectValue, selectIndex: state.form.selectIndex };
    // A value without an option shows as itself: with only "1" known as A, the values "1" and "9"
    // give "A,9".
    const labels = values.map((v) => state.likeRobotCategoryList.find((o) => o.value === v)?.label ?? v);
    state.form.selectValue = labels.join(',');
    state.form.selectIndex = values;
    close('likeRobotCategory');
    if (await saveMemberInfo({ likeRobotCharacter: values })) {
      mergeStoredUserInfo({ info: { likeRobotCharacter: values } });
    } else {
      // A refused choice shown as made would be a failure reported as success.
      Object.assign(state.form, before);
    }
  }

  const toName = () => void platform().navigation.navigateTo('/pages/me/profile/name');
  const toPersona = () => void platform().navigation.navigateTo('/pages/me/profile/persona');

  return { state, load, open, close, changeAvatar, chooseSex, chooseLikeGender, openTraitsFromValue, confirmTraits, toName, toPersona };
}
