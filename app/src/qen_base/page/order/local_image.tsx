import { useEffect, useState, type ReactNode } from 'react';
import { platform } from '../../../platform/platform';

const FILE_ICON = `${import.meta.env.BASE_URL}assets/svg/icon_file.svg`;

/**
 * A picture of the app's file system as an `<img>`; the file icon stands in for a file
 * that cannot be read or is no picture.
 */
export function LocalImage({ path, className }: { path: string; className?: string }): ReactNode {
  const [url, setUrl] = useState<string>();
  const [failed, setFailed] = useState(false);
  useEffect(() => {
    let live = true;
    let objectUrl: string | undefined;
    setFailed(false);
    platform()
      .fileSystem.readBlob(path)
      .then((blob) => {
        if (!live) return;
        objectUrl = URL.createObjectURL(blob);
        setUrl(objectUrl);
      })
      .catch(() => {
        if (live) setFailed(true);
      });
    return () => {
      live = false;
      if (objectUrl) URL.revokeObjectURL(objectUrl);
      setUrl(undefined);
    };
  }, [path]);
  if (failed) {
    return <img className={`${className ?? ''} local-image-failed`} src={FILE_ICON} alt="" />;
  }
  if (!url) return <span className={`${className ?? ''} local-image-loading`} />;
  return (
    <img
      className={className}
      src={url}
      alt=""
      draggable={false}
      decoding="async"
      onError={() => setFailed(true)}
    />
  );
}
