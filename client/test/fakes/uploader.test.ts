/*
 * Drives upload tasks by hand and checks what the fake records against what a caller of the
 * uploader sees. No transport is involved: a task stays open until the test answers, fails or
 * cancels it.
 */
import { UploadCancelledError, type UploadProgress } from '../../platform/upload/Uploader';
import { FakeUploader } from './uploader';

const PHOTO = { uri: 'file:///files/upload-1/0.jpg', fileName: '0.jpg', mimeType: 'image/jpeg' };

describe('the fake uploader', () => {
  it('keeps each task with its path and request, and settles it as the test says, once', async () => {
    const uploader = new FakeUploader();
    const progress: UploadProgress[] = [];
    const answered = uploader.start('/api/mediaupload', PHOTO, (event) => progress.push(event));
    const failed = uploader.start('/api/mediaupload', { ...PHOTO, fileName: '0.mp4' });
    expect(uploader.tasks.map((task) => [task.path, task.request.fileName])).toEqual([
      ['/api/mediaupload', '0.jpg'],
      ['/api/mediaupload', '0.mp4'],
    ]);

    // The answer settles the task, so the later progress event is dropped and the cancel changes
    // no outcome, though `cancelCalls` still counts it.
    answered.progress(10, 20).respond(200, { status: 1, data: 'a.jpg' }).progress(20, 20).cancel();
    failed.failTransport();
    expect(progress).toEqual([{ sent: 10, total: 20 }]);
    expect(answered.cancelCalls).toBe(1);
    await expect(answered.response).resolves.toEqual({ status: 200, body: '{"status":1,"data":"a.jpg"}' });
    // A lost connection must stay distinguishable from a cancel by its error class.
    await expect(failed.response).rejects.not.toBeInstanceOf(UploadCancelledError);
  });

  it('records a cancel, which rejects the task with UploadCancelledError', async () => {
    const uploader = new FakeUploader();
    // `start` returns the same object it keeps in `tasks`, so `lastTask` below is the cancelled
    // one.
    uploader.start('/api/mediaupload', PHOTO).cancel();
    expect(uploader.lastTask.cancelCalls).toBe(1);
    expect(uploader.lastTask.settled).toBe(true);
    await expect(uploader.lastTask.response).rejects.toBeInstanceOf(UploadCancelledError);
  });
});
