import { useEffect, useSyncExternalStore, type ImgHTMLAttributes } from 'react';
import { keepImage, keptImage, subscribeKeptImages } from './keptImages';

type Props = ImgHTMLAttributes<HTMLImageElement> & { src: string };

/** An image of the app's own (`assets/…`), drawn from the copy this page keeps (`keptImages`). */
export function AssetImage({ src, alt = '', ...rest }: Props) {
  const shown = useSyncExternalStore(
    subscribeKeptImages,
    () => keptImage(src),
    () => src,
  );
  useEffect(() => {
    void keepImage(src);
  }, [src]);
  return <img {...rest} src={shown} alt={alt} data-src={src} />;
}
