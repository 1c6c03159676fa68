// A picture named in markdown: data pictures directly, anything else read through the bridge. The
// window's content policy loads pictures only from the page itself and from data, so a web picture
// is named as a quiet line instead of a frame that can never load.
import { useEffect, useState } from 'react';
import { isDirectImage, isWebAddress } from '../lib/chat-thread-rules';
import { kesto } from '../lib/kesto';
import { useMarkdownBaseDir } from './markdown-base-dir';
import { ZoomableImage } from './zoomable-image';

const PICTURE = 'max-h-[420px] max-w-full rounded-md';

export function MdImage({ src, alt }: { readonly src?: string | unknown; readonly alt?: string }) {
  const address = typeof src === 'string' ? src.trim() : '';
  const baseDir = useMarkdownBaseDir();
  const direct = isDirectImage(address);
  // Data addresses that are not pictures are never shown nor handed on.
  const refused = !direct && /^data:/i.test(address);
  const [read, setRead] = useState<{ key: string; url: string | null } | null>(null);
  const key = `${baseDir}\u0000${address}`;
  useEffect(() => {
    if (direct || refused || !address) return;
    let live = true;
    kesto()
      .localImage({ path: address, baseDir })
      .then(
        (answer) => live && setRead({ key, url: answer?.ok && answer.dataUrl ? answer.dataUrl : null }),
        () => live && setRead({ key, url: null }),
      );
    return () => {
      live = false;
    };
  }, [address, baseDir, direct, refused, key]);
  if (!address) return null;
  const name = alt || address.slice(address.lastIndexOf('/') + 1);
  if (isWebAddress(address))
    return (
      <span className="text-fg-faint" title={address}>
        [图片：{name}]
      </span>
    );
  if (direct) return <ZoomableImage src={address} alt={alt ?? ''} className={PICTURE} />;
  const current = read?.key === key ? read : null;
  if (!refused && !current) return null;
  if (current?.url) return <ZoomableImage src={current.url} alt={alt ?? ''} className={PICTURE} />;
  return <span className="text-fg-faint">[图片：{name}]</span>;
}
