import type { FileSource } from '../data/backend/HttpClient';

/** Adds one file part to a FormData; each platform has its own way of carrying file bytes. */
export type AppendFilePart = (form: FormData, name: string, file: FileSource, fileName: string) => Promise<void>;
