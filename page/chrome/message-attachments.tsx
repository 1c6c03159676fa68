// What a message carries besides its words: pictures that open large, files shown in the file manager.
import { toast } from 'sonner';
import { ComposerAttachmentTile } from '../components/composer-attachment-tile';
import { cn } from '../lib/cn';
import { kesto } from '../lib/bridge';
import { fileName, tileKind } from '../lib/session-files';
import { ZoomableImage } from './zoomable-image';

/**
 * Fire and forget: the caller gets no promise, and a rejected call is swallowed, so a failure
 * shows only when the bridge answers with one.
 */
function reveal(path: string) {
  kesto()
    .revealInFolder(path)
    .then(
      (answer) => {
        // Only an explicit `ok: false` raises the toast; a missing answer stays quiet. An empty or
        // non-string `error` falls back to the fixed words.
        if (answer && answer.ok === false)
          toast.error(typeof answer.error === 'string' && answer.error ? answer.error : '文件不在了');
      },
      () => undefined,
    );
}

export function MessageAttachments({
  images,
  files,
  className,
}: {
  readonly images?: readonly string[];
  /**
   * Each path is also the React key and the tile's id, so a path should appear once in the list.
   */
  readonly files?: readonly string[];
  readonly className?: string;
}) {
  const pics = images ?? [];
  const docs = files ?? [];
  // A missing list and an empty one count the same; with both empty no wrapper is left to take up
  // space in the message.
  if (!pics.length && !docs.length) return null;
  // One picture keeps its proportions under a height limit; two or more become equal cropped
  // squares. Picture keys join the index to the address's last 32 characters, so a repeated
  // picture stays distinct and a long data address is not used whole.
  return (
    <div className={cn('flex flex-col items-end gap-2', className)}>
      {pics.length > 0 && (
        <div className="flex flex-wrap justify-end gap-2">
          {pics.map((src, i) => (
            <ZoomableImage
              key={`${i}:${src.slice(-32)}`}
              src={src}
              alt={`图片 ${i + 1}`}
              className={
                pics.length === 1 ? 'max-h-60 max-w-full rounded-md' : 'size-24 rounded-md object-cover'
              }
            />
          ))}
        </div>
      )}
      {docs.length > 0 && (
        <div className="flex flex-wrap justify-end gap-2">
          {docs.map((path) => (
            <button
              key={path}
              type="button"
              title={path}
              aria-label={`在访达里显示 ${fileName(path)}`}
              onClick={() => reveal(path)}
              className="rounded-xl focus-visible:outline-2 focus-visible:outline-offset-2 focus-visible:outline-accent"
            >
              <ComposerAttachmentTile attachment={{ id: path, name: fileName(path), kind: tileKind(path) }} />
            </button>
          ))}
        </div>
      )}
    </div>
  );
}
