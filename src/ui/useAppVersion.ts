import { useEffect, useState } from 'react';
import { platform } from '../platform';

/** The installed version name, "" until the platform has said it. */
export function useAppVersion(): string {
  const [version, setVersion] = useState('');
  useEffect(() => {
    let live = true;
    platform()
      .packageInfo.getPackageInfo()
      .then((info) => {
        if (live) setVersion(info.version);
      })
      .catch(() => undefined);
    return () => {
      live = false;
    };
  }, []);
  return version;
}
