/*
 * Turns a character's text into speech under a daily allowance, and returns the text of a stored
 * voice message. A speech request is validated first, then takes one use from the allowance, then
 * synthesizes; a failed synthesis gives the use back.
 */
import { chattableRobot } from '../../chat/dialogue.js';
import { speechFor, speakableText, voiceHintOf } from '../../chat/speech.js';
import { localDay } from '../../chat/time.js';
import { spokenTextFor } from '../../db/spokenTexts.js';
import { returnTtsUse, takeTtsUse } from '../../db/ttsUsage.js';
import { ApiError, badRequest, notFound } from '../../errors.js';
import { ok } from '../envelope.js';
import { memberOf } from '../guards.js';
import { fields, intParam } from '../input.js';
import type { Area } from '../types.js';

export const TTS_LIMIT_MESSAGE = '今日朗读次数已用完，请明天再试';

/** Reading a character's text aloud (the reply is the stored file name of the sound), and what a voice message says. */
export const ttsArea: Area = {
  name: 'tts',
  register(app, ctx) {
    app.get('/member/limit/tts', async (req) => {
      const member = memberOf(req);
      const q = fields(req.query);
      const robotId = intParam(q, 'robotId', { min: 1, max: Number.MAX_SAFE_INTEGER, message: '角色编号不正确' });
      const robot = await chattableRobot(ctx, member.id, robotId);
      if (!robot) throw notFound('角色不存在');
      // Text can be empty after `speakableText` as well as before it; both are refused here,
      // before a use is taken.
      const text = typeof q.text === 'string' ? speakableText(q.text) : '';
      if (text === '') throw badRequest('没有可以朗读的文字');

      // Kept in a variable so that a refund goes to the day that was charged, even if synthesis
      // runs past midnight.
      const day = localDay(ctx.now());
      if (!(await takeTtsUse(ctx.db, member.id, day, ctx.config.ttsDailyLimit))) throw new ApiError(429, TTS_LIMIT_MESSAGE);
      try {
        // The `await` must stay inside the `try`: returning the bare promise would let a rejection
        // bypass the refund below.
        return ok(await speechFor(ctx).speak(text, (await voiceHintOf(ctx.db, robot))));
      } catch (err) {
        await returnTtsUse(ctx.db, member.id, day);
        ctx.log.error(`[speech] synthesis for member ${member.id} failed`, err);
        throw new ApiError(500, '语音生成失败，请稍后再试');
      }
    });

    // What a received voice message says, by its stored file name: the "转文字" line of the app.
    app.get<{ Params: { name: string } }>('/session/voice-text/:name', async (req) => {
      const member = memberOf(req);
      const name = req.params.name;
      // Slashes are not among the permitted characters, so the value is a single name and not a
      // path.
      if (!/^[A-Za-z0-9._-]{1,120}$/.test(name)) throw badRequest('文件名不正确');
      const text = await spokenTextFor(ctx.db, member.id, name);
      if (text === undefined) throw notFound('这条语音没有文字');
      return ok(text);
    });
  },
};
