// A local image file (a cached plan, a detail photo) in the image view. A file address is no image
// source on every platform (the browser's origin-private files), so it goes through the platform first.
import { useEffect, useEffectEvent, useState } from 'react';
import { Image, View, type ImageStyle, type StyleProp } from 'react-native';

import { platform } from '../../platform';

/**
 * The displayable address of a local image file, or null while it is made, without a file, or when
 * it cannot be made (then `onFailure` is told once per file).
 */
export function useImageSource(file: string | null, onFailure?: () => void): string | null {
  // The address and the file it was made for: a new file never shows the old one's image.
  const [made, setMade] = useState<{ file: string; uri: string } | null>(null);
  const failed = useEffectEvent(() => onFailure?.());
  useEffect(() => {
    if (!file) return;
    let wanted = true;
    platform()
      .imageSource(file)
      .then(
        (uri) => wanted && setMade({ file, uri }),
        () => wanted && failed(),
      );
    return () => {
      wanted = false;
    };
  }, [file]);
  return made && made.file === file ? made.uri : null;
}

export interface LocalImageProps {
  uri: string;
  style: StyleProp<ImageStyle>;
  testID?: string;
}

/** The image, or an empty frame of the same style while it loads or when the file cannot be shown. */
export function LocalImage({ uri, style, testID }: LocalImageProps) {
  const [broken, setBroken] = useState<string | null>(null);
  const source = useImageSource(uri);
  if (!source || broken === source) return <View style={style} testID={testID} />;
  return <Image source={{ uri: source }} style={style} resizeMode="cover" onError={() => setBroken(source)} testID={testID} />;
}
