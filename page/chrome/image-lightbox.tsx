// A picture large over the darkened page; Esc or any press closes it.
import { Dialog, Modal, ModalOverlay } from 'react-aria-components';

/**
 * Open for as long as it is mounted: `isOpen` is fixed, so `onClose` has to make the caller stop
 * rendering it. The picture needs its own click handler because a press on it lands inside the
 * modal, which the overlay's outside-press dismissal does not count.
 */
export function ImageLightbox({
  src,
  alt = '',
  onClose,
}: {
  readonly src: string;
  readonly alt?: string;
  readonly onClose: () => void;
}) {
  return (
    <ModalOverlay
      isOpen
      isDismissable
      onOpenChange={(open) => !open && onClose()}
      className="fixed inset-0 z-50 flex cursor-zoom-out items-center justify-center bg-black/70"
    >
      <Modal className="outline-none">
        <Dialog aria-label={alt || '图片'} className="outline-none">
          <img
            src={src}
            alt={alt}
            onClick={onClose}
            className="max-h-[calc(100vh-48px)] max-w-[100vw] cursor-zoom-out rounded-md"
          />
        </Dialog>
      </Modal>
    </ModalOverlay>
  );
}
