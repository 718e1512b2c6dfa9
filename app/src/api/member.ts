import { call, reads, type Endpoint } from './core';
import type { AlbumReply } from '../models/character';

const albumEndpoint: Endpoint<void, AlbumReply> = {
  path: '/member/album',
  encoding: 'query',
  menuCode: 'info',
  data: () => undefined,
  read: reads.record<AlbumReply>,
};

export const album = () => call(albumEndpoint, undefined);
