// The folder relative picture paths are read from: the working directory of the conversation shown.
import { createContext, useContext } from 'react';

export const MarkdownBaseDir = createContext('');

export function useMarkdownBaseDir(): string {
  return useContext(MarkdownBaseDir);
}
