// A small picture that opens large when pressed.
import { useState } from 'react';
import { ImageLightbox } from './image-lightbox';

/**
 * With an empty `alt` the button takes a generic label, since the image inside would then give it
 * no name.
 */
export function ZoomableImage({
  src,
  alt = '',
  className,
}: {
  readonly src: string;
  readonly alt?: string;
  readonly className?: string;
}) {
  // The lightbox is mounted only while this is true, so each opening starts it afresh; its onClose
  // sets this back.
  const [open, setOpen] = useState(false);
  return (
    <>
      <button
        type="button"
        aria-label={alt ? `放大：${alt}` : '放大图片'}
        onClick={() => setOpen(true)}
        className="inline-flex max-w-full cursor-zoom-in rounded-md focus-visible:outline-2 focus-visible:outline-offset-2 focus-visible:outline-accent"
      >
        <img src={src} alt={alt} draggable={false} className={className} />
      </button>
      {open && <ImageLightbox src={src} alt={alt} onClose={() => setOpen(false)} />}
    </>
  );
}
