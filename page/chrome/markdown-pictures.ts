// The bytes of pictures the text drawn around it may still draw; a picture outside any text is bounded
// only by what the main process reads.
import { createContext } from 'react';
import { createPictureBudget, type PictureBudget } from '../lib/picture-store';

export const MarkdownPictures = createContext<PictureBudget>(createPictureBudget(Infinity));
