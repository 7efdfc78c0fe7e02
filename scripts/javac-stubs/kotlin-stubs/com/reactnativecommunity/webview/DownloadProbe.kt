package com.reactnativecommunity.webview

// Runs the download decision of react-native-webview's RNCWebViewManagerImpl.kt, compiled
// from node_modules: the first argument is the app's origin, each further one an address
// as the download listener receives it. Prints "true" (stored) or "false" a line.
fun main(args: Array<String>) {
  for (url in args.drop(1)) println(DownloadRule.keeps(args[0], url))
}
