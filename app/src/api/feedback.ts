import { reads, type Endpoint } from './core';

export interface FeedbackInput {
  content: string;
  contact: string;
  /** Stored picture names joined with ",", "" for none. */
  imgs: string;
}

export const feedbackAdd: Endpoint<FeedbackInput, unknown> = {
  path: '/feedback/add',
  encoding: 'json',
  menuCode: 'info',
  read: reads.anything,
};
