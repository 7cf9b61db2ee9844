/** Named texts kept across starts; `read` answers null for a name never written or removed. */
export interface AnswerFiles {
  read(name: string): Promise<string | null>;
  write(name: string, text: string): Promise<void>;
  remove(name: string): Promise<void>;
}
