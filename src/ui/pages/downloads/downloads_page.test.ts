/*
 * Checks the text helpers of the downloads page, byte sizes and the task status line, as tables of
 * input and expected text, without rendering anything.
 */
import { describe, expect, it } from 'vitest';
import { DownloadStatus, DownloadTask } from '../../../services/download/download_task';
import { formatBytes, taskStatusLine } from './downloads_page';

describe('formatBytes', () => {
  // The unit is chosen before rounding: 1048575 is one byte short of a megabyte, so it stays in KB
  // and rounds to 1024 KB. Halves round up, as 1536 / 1024 = 1.5 gives 2 KB.
  it.each([
    [0, '0 KB'],
    [1536, '2 KB'],
    [1048575, '1024 KB'],
    [1048576, '1.0 MB'],
    [1572864 + 52429, '1.6 MB'],
    [1073741823, '1024.0 MB'],
    [1073741824, '1.00 GB'],
    [1073741824 * 2.125, '2.13 GB'],
  ])('%i bytes read %s', (bytes, text) => {
    expect(formatBytes(bytes)).toBe(text);
  });
});

describe('status line', () => {
  // Progress fields are assigned after construction, so each row names only what differs from a
  // fresh task.
  const task = (over: Partial<DownloadTask>) => Object.assign(new DownloadTask({ id: 'x', sourceId: 's', title: 't', episode: '', poster: '', payload: {} }), over);

  // The percentage is rounded, 3 / 8 = 37.5 giving 38%, and stays 0% while the total is unknown.
  it.each([
    ['queued', { status: DownloadStatus.queued }, '等待中', false],
    ['running without total or speed', { status: DownloadStatus.running }, '0%', false],
    ['running with size and speed', { status: DownloadStatus.running, received: 524288, total: 1048576, speed: 2048 }, '50% · 512 KB / 1.0 MB · 2 KB/s', false],
    ['running without total', { status: DownloadStatus.running, received: 3 * 1048576 }, '0% · 3.0 MB', false],
    ['paused HLS at 3 of 8', { status: DownloadStatus.paused, segmentsDone: 3, segmentsTotal: 8 }, '已暂停 · 38%', false],
    ['done', { status: DownloadStatus.done, received: 2048 }, '已完成 · 2 KB', false],
    ['done without bytes', { status: DownloadStatus.done }, '已完成', false],
    ['failed with an error', { status: DownloadStatus.failed, error: '服务器返回 404' }, '服务器返回 404', true],
    ['failed without one', { status: DownloadStatus.failed }, '下载失败', true],
  ] as const)('%s', (_label, over, text, failed) => {
    expect(taskStatusLine(task(over))).toEqual({ text, failed });
  });
});
