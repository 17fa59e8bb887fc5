// The picture area of the result screen: the waiting animation until a picture is there, then
// the picture in a zoomable, pannable view (from "contained" to 4 x "covered", no rotation).
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { TransformComponent, TransformWrapper } from 'react-zoom-pan-pinch';
import { viewerScales, type Size } from './viewer_scales';

export const WAITING_PICTURE = 'assets/images/aigen.gif';

/** An object URL for the bytes, revoked when they change or the view goes away. */
export function useObjectUrl(bytes: Uint8Array | null): string | null {
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    if (!bytes) {
      // eslint-disable-next-line react-hooks/set-state-in-effect -- the URL is made and revoked in this effect, so it is cleared here too
      setUrl(null);
      return;
    }
    const made = URL.createObjectURL(new Blob([bytes.slice()]));
    setUrl(made);
    return () => URL.revokeObjectURL(made);
  }, [bytes]);
  return url;
}

function useSize(ref: React.RefObject<HTMLElement | null>): Size {
  const [size, setSize] = useState<Size>({ width: 0, height: 0 });
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const measure = () => setSize({ width: el.clientWidth, height: el.clientHeight });
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, [ref]);
  return size;
}

export function ImageViewer({ imageData }: { imageData: Uint8Array | null }) {
  const url = useObjectUrl(imageData);
  const box = useRef<HTMLDivElement>(null);
  const view = useSize(box);
  const [natural, setNatural] = useState<Size | null>(null);
  // eslint-disable-next-line react-hooks/set-state-in-effect -- a new picture's size is measured again once it loads
  useEffect(() => setNatural(null), [url]);

  if (!imageData) {
    return (
      <div className="image-viewer" ref={box} data-testid="image-viewer" data-state="waiting">
        <img className="image-viewer-waiting" src={WAITING_PICTURE} alt="Waiting for the picture" />
      </div>
    );
  }

  const scales = natural ? viewerScales(natural, view) : null;
  return (
    <div className="image-viewer" ref={box} data-testid="image-viewer" data-state={scales ? 'picture' : 'loading'}>
      {url && !scales && (
        // Measured once off screen; the zoomable view starts when both sizes are known.
        <img
          className="image-viewer-probe"
          src={url}
          alt=""
          onLoad={(e) => setNatural({ width: e.currentTarget.naturalWidth, height: e.currentTarget.naturalHeight })}
        />
      )}
      {url && scales && natural && (
        <TransformWrapper
          key={`${url}|${view.width}x${view.height}`}
          initialScale={scales.contained}
          minScale={scales.minScale}
          maxScale={scales.maxScale}
          centerOnInit
          limitToBounds
          doubleClick={{ mode: 'toggle' }}
        >
          <TransformComponent wrapperClass="image-viewer-wrapper" contentClass="image-viewer-content">
            <img
              src={url}
              alt="Generated picture"
              data-testid="result-picture"
              data-min-scale={scales.minScale}
              data-max-scale={scales.maxScale}
              width={natural.width}
              height={natural.height}
              draggable={false}
            />
          </TransformComponent>
        </TransformWrapper>
      )}
    </div>
  );
}

export default ImageViewer;
