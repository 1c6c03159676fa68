// A picture named in markdown: data pictures directly, anything else read through the bridge once
// it nears the view. The window's content policy loads pictures only from the page itself, from
// data and from object addresses, so a web picture is named as a quiet line instead of a frame that
// can never load. A picture on this computer is read once per page however often it is named, and
// a text past its bytes of pictures shows the rest as their lines.
import { useContext, useEffect, useRef, useState } from 'react';
import { isDirectImage, isWebAddress } from '../lib/chat-thread-rules';
import { kesto } from '../lib/bridge';
import { holdPicture } from '../lib/picture-store';
import { useMarkdownBaseDir } from './markdown-base-dir';
import { MarkdownPictures } from './markdown-pictures';
import { whenNear } from './near-view';
import { ZoomableImage } from './zoomable-image';

const PICTURE = 'max-h-[420px] max-w-full rounded-md';

export function MdImage({ src, alt }: { readonly src?: string | unknown; readonly alt?: string }) {
  const address = typeof src === 'string' ? src.trim() : '';
  const baseDir = useMarkdownBaseDir();
  const pictures = useContext(MarkdownPictures);
  const direct = isDirectImage(address);
  // Data addresses that are not pictures are never shown nor handed on.
  const refused = !direct && /^data:/i.test(address);
  const local = !!address && !direct && !refused && !isWebAddress(address);
  const key = `${baseDir}\u0000${address}`;
  const spot = useRef<HTMLSpanElement>(null);
  const [near, setNear] = useState(false);
  const [read, setRead] = useState<{ key: string; url: string | null } | null>(null);
  useEffect(() => {
    const el = spot.current;
    if (!local || near || !el) return;
    return whenNear(el, (isNear) => isNear && setNear(true));
  }, [local, near]);
  useEffect(() => {
    if (!local || !near) return;
    if (pictures.refused(key)) {
      setRead({ key, url: null });
      return;
    }
    let live = true;
    const held = holdPicture(key, () =>
      kesto()
        .localImage({ path: address, baseDir })
        .then((answer) => (answer?.ok && answer.dataUrl ? answer.dataUrl : null)),
    );
    void held.picture.then((picture) => {
      const drawn = !!picture && pictures.take(key, picture.bytes);
      if (!drawn) held.release();
      if (live) setRead({ key, url: drawn ? picture.url : null });
    });
    return () => {
      live = false;
      held.release();
    };
  }, [address, baseDir, key, local, near, pictures]);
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
  // Nothing drawn while it is far from the view or read: only the spot that tells when it nears.
  if (!refused && !current) return <span ref={spot} data-picture-waiting />;
  if (current?.url) return <ZoomableImage src={current.url} alt={alt ?? ''} className={PICTURE} />;
  // A line of its own, also where pictures stand side by side.
  return <span className="block w-full text-fg-faint">[图片：{name}]</span>;
}
