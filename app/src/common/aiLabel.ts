/** Shown wherever a member meets a character's generated words, pictures or voice. */
export const AI_LABEL_TEXT = '内容由AI生成';
