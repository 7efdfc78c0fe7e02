// javac on the patched Java of the web view patch, as the patch check compiles it: against
// the stubs, with the view manager interface and delegate that codegen makes and the
// compiled Kotlin, failing on each fault below.
import path from 'node:path';

import { compileJava, filesOf, packagePatches } from '../scripts/check_patches';

import { withFault, withoutTools } from './support/check_patches';

describe('javac on the patched Java', () => {
  // The list holds the Java files alone, and each test below compiles the whole list, so a fault
  // is judged together with the other patched Java that refers to it.
  const javaFiles = filesOf(packagePatches('react-native-webview')).filter((file) =>
    file.endsWith('.java'),
  );
  // These four paths are matched as endings of the listed paths, which begin with the package's
  // own folder. The long form keeps one class from standing in for another.
  const webView = 'android/src/main/java/com/reactnativecommunity/webview/RNCWebView.java';
  const client = 'android/src/main/java/com/reactnativecommunity/webview/RNCWebViewClient.java';
  const chrome = 'android/src/main/java/com/reactnativecommunity/webview/RNCWebChromeClient.java';
  const manager = 'android/src/newarch/com/reactnativecommunity/webview/RNCWebViewManager.java';

  // A missing tool has to come back as a problem in the list. An empty list would read as a
  // successful compile.
  it('fails, rather than passes, without a JDK', () => {
    expect(withoutTools(() => compileJava(javaFiles))).toEqual([
      expect.stringContaining('javac not found'),
    ]);
  });

  // [fault, file in the library, text, the same text with the fault]
  it.each([
    [
      'a value of the wrong type',
      webView,
      'request.grant(request.getResources())',
      'request.grant(requestId)',
    ],
    [
      'a method WebView does not have',
      client,
      '((RNCWebView) webView).setCommittedUrl(url)',
      'webView.setCommittedUrl(url)',
    ],
    ['a missing import', webView, 'import java.util.Locale;\n', ''],
    [
      'an Android callback called with too few arguments',
      webView,
      'callback.invoke(origin, allow, retain)',
      'callback.invoke(origin, allow)',
    ],
    [
      'an override whose parameter type differs from the SDK',
      chrome,
      'ValueCallback<Uri[]> filePathCallback, FileChooserParams',
      'ValueCallback<Uri> filePathCallback, FileChooserParams',
    ],
    [
      'a command of the component definition that the manager does not implement',
      manager,
      'public void injectJavaScriptForOrigin(',
      'public void injectJavaScriptForOrigins(',
    ],
    [
      "a gesture flag that the SDK's request does not have",
      client,
      'request.isForMainFrame(), request.hasGesture()',
      'request.isForMainFrame(), request.hasUserGesture()',
    ],
    [
      "the permission request's origin (a Uri) put as text",
      webView,
      'data.putString("origin", request.getOrigin().toString())',
      'data.putString("origin", request.getOrigin())',
    ],
    [
      'a history entry read by a method the SDK does not have',
      webView,
      'history.getItemAtIndex(i)',
      'history.getItem(i)',
    ],
    [
      'a prop of the component definition that the manager does not set',
      manager,
      'public void setHomeUrl(',
      'public void setHomeURL(',
    ],
  ])(
    'fails on %s',
    (_, file, text, faulty) => {
      // If no listed file ends with this path, the assertion operator hides an undefined target,
      // so a renamed file in the library means these constants must change too.
      const target = javaFiles.find((patched) => patched.endsWith(file))!;
      const problems = compileJava(javaFiles, withFault(target, text, faulty));
      // The array has one element, so the fault must give exactly one problem, and in the file
      // that was changed. For the web view the pattern is RNCWebView.java:, a line number, then ":
      // error: ". Renaming a manager method is reported in the manager as well, because its class
      // then leaves an interface method without a body.
      expect(problems).toEqual([
        expect.stringMatching(new RegExp(`${path.basename(file)}:\\d+: error: `)),
      ]);
    },
    60000,
  );
});
