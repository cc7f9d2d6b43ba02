/**
 * Uploads on phones: expo-file-system's upload task, which streams the file from disk in a
 * native request. On iOS it runs in a background URL session, so the transfer goes on while
 * the app is suspended; Android's task goes on as long as the app's process lives. The task's
 * promise, progress and cancel live only in this JavaScript runtime: an upload whose app was
 * ended has no answer here.
 */
import { File, UploadType } from 'expo-file-system';
import type { CreateUploader } from './Uploader';
import { authorization, startTask } from './uploadTask';

export const createExpoUploader = ((options) => ({
  start: (path, request, onProgress) =>
    startTask(onProgress, async (task) => {
      const headers = await authorization(options);
      if (task.settled) return;
      const file = new File(request.uri);
      // The native request names the part after the file itself.
      if (file.name !== request.fileName) {
        throw new Error(`the file to upload is named "${file.name}", not "${request.fileName}"`);
      }
      const native = file.createUploadTask(options.baseUrl + path, {
        httpMethod: 'POST',
        uploadType: UploadType.MULTIPART,
        fieldName: 'file',
        mimeType: request.mimeType,
        parameters: { ...request.fields },
        headers,
        sessionType: 'background',
        // The totals count the multipart framing too; a total of 0 or less is taken as unknown.
        onProgress: ({ bytesSent, totalBytes }) => task.progress(bytesSent, totalBytes > 0 ? totalBytes : null),
      });
      task.stopWith(() => native.cancel());
      const { status, body } = await native.uploadAsync();
      task.answer({ status, body });
    }),
})) satisfies CreateUploader;
