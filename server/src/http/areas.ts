import { authArea } from './routes/auth.js';
import { coreArea } from './routes/core.js';
import { devArea } from './routes/dev.js';
import { feedbackArea } from './routes/feedback.js';
import { filesArea } from './routes/files.js';
import { memberArea } from './routes/member.js';
import { pushArea } from './routes/push.js';
import { robotArea } from './routes/robot.js';
import { sessionArea } from './routes/session.js';
import { ttsArea } from './routes/tts.js';
import { voiceArea } from './routes/voice.js';
import { ownRobotArea } from './routes/ownRobot.js';
import { albumArea } from './routes/album.js';
import { minorArea } from './routes/minor.js';
import { reportArea } from './routes/report.js';
import type { Area } from './types.js';

/**
 * Every API area, registered in this order under the API guard. A new area
 * is one file in routes/ and one entry here.
 */
export const areas: Area[] = [coreArea, authArea, memberArea, pushArea, filesArea, robotArea, ownRobotArea, voiceArea, albumArea, sessionArea, ttsArea, feedbackArea, reportArea, minorArea, devArea];
