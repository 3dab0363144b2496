// The image view for a remote image (a cover photo, a walk's preview, a map tile): its source comes
// through the platform's image door, with request headers where given; a load that fails is told once.
import { useEffect, useMemo, useRef } from 'react';
import { Image, View, type ImageResizeMode, type ImageStyle, type StyleProp } from 'react-native';

import { platform, type RemoteImageSource } from '../../platform';

export interface RemoteImageProps {
  url: string;
  headers?: Readonly<Record<string, string>>;
  /** The image did not load (or its address is none the door takes). */
  onError?: () => void;
  style?: StyleProp<ImageStyle>;
  resizeMode?: ImageResizeMode;
  testID?: string;
}

/** Headers as one text, so that a new object with the same headers is no new image. */
const headersKey = (headers?: Readonly<Record<string, string>>) => (headers ? JSON.stringify(Object.entries(headers).sort()) : '');

function sourceOf(url: string, headers?: Readonly<Record<string, string>>): RemoteImageSource | null {
  try {
    return platform().remoteImageSource(url, headers);
  } catch {
    return null;
  }
}

export function RemoteImage({ url, headers, onError, style, resizeMode = 'cover', testID }: RemoteImageProps) {
  const key = `${url}\n${headersKey(headers)}`;
  // The key holds the address and the headers.
  // eslint-disable-next-line react-hooks/exhaustive-deps
  const source = useMemo(() => sourceOf(url, headers), [key]);
  const latest = useRef(onError);
  useEffect(() => {
    latest.current = onError;
  });
  // One report per image: a view may fail more than once for the same address.
  const told = useRef<string | null>(null);
  const fail = () => {
    if (told.current === key) return;
    told.current = key;
    latest.current?.();
  };
  useEffect(() => {
    if (source || told.current === key) return;
    told.current = key;
    latest.current?.();
  }, [source, key]);

  if (!source) return <View style={style} testID={testID} />;
  return <Image source={source} style={style} resizeMode={resizeMode} onError={fail} testID={testID} />;
}
