// The phone's web view: the native one, with the door's settings and events translated.
import { useImperativeHandle, useRef } from 'react';
import { StyleSheet, View } from 'react-native';
import { WebView, type WebViewMessageEvent, type WebViewNavigation } from 'react-native-webview';

import { TEXT_PAGE_ADDRESS, webNavigationAllowed } from '../shared';
import type { WebViewProps } from '../types';

// The library hands an address off its own list to the system (another app opens it): every
// address passes its list, and the door's own list refuses inside the view.
const EVERYWHERE = ['*'];

const nothing = () => <View />;

export function PhoneWebView({ ref, ...props }: WebViewProps) {
  const native = useRef<WebView>(null);
  useImperativeHandle(ref, () => ({ inject: (script: string) => native.current?.injectJavaScript(script) }), []);
  const { source, origins, allowNavigation, loading, localFolder } = props;
  const own = 'uri' in source ? source.uri : (localFolder ?? TEXT_PAGE_ADDRESS);
  const shouldStart = ({ url }: WebViewNavigation) => url === own || webNavigationAllowed(origins, url, allowNavigation);
  const zoom = props.zoom ?? false;
  const scroll = props.scroll ?? true;
  return (
    <WebView
      ref={native}
      testID={props.testID}
      style={styles.fill}
      source={'uri' in source ? { uri: source.uri } : { html: source.html, ...(localFolder ? { baseUrl: localFolder } : {}) }}
      originWhitelist={EVERYWHERE}
      onShouldStartLoadWithRequest={shouldStart}
      javaScriptEnabled={props.javaScript}
      domStorageEnabled={props.domStorage}
      cacheEnabled={props.cache ?? true}
      allowsInlineMediaPlayback={props.inlineMedia ?? false}
      allowFileAccess={localFolder !== undefined}
      allowingReadAccessToURL={localFolder}
      allowFileAccessFromFileURLs={false}
      allowUniversalAccessFromFileURLs={false}
      setSupportMultipleWindows={false}
      javaScriptCanOpenWindowsAutomatically={false}
      scalesPageToFit={zoom}
      setBuiltInZoomControls={zoom}
      setDisplayZoomControls={false}
      scrollEnabled={scroll}
      bounces={scroll}
      overScrollMode={scroll ? 'always' : 'never'}
      injectedJavaScriptBeforeContentLoaded={props.scriptBeforeLoad}
      injectedJavaScript={props.scriptAfterLoad}
      startInLoadingState={loading !== undefined}
      renderLoading={loading !== undefined ? () => <View style={StyleSheet.absoluteFill}>{loading}</View> : undefined}
      // The screens draw their own failure; the library's own text is English.
      renderError={nothing}
      // The library tells its load end after a failure too; the door's is a page that loaded.
      onLoad={() => props.onLoadEnd?.()}
      onError={(event) => props.onLoadError?.(event.nativeEvent.description ?? '')}
      onHttpError={(event) => props.onHttpError?.({ status: event.nativeEvent.statusCode, url: event.nativeEvent.url })}
      // The page gets its bridge only when someone listens.
      onMessage={props.onMessage ? (event: WebViewMessageEvent) => props.onMessage?.({ data: event.nativeEvent.data, url: event.nativeEvent.url }) : undefined}
    />
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
