# The shell's own iOS modules (ShellLinkSafeRead.m), a local pod: `npm run prebuild` copies this
# folder to ios/ShellModules and names it in the app's Podfile, so `pod install` builds it into
# the app with React Native's headers. Its modules register themselves (RCT_EXPORT_MODULE).
Pod::Spec.new do |s|
  s.name = "ShellModules"
  s.version = "0.1.0"
  s.summary = "The app shell's own native modules."
  s.homepage = "https://localhost/"
  s.license = { :type => "UNLICENSED", :text => "The app's own code." }
  s.authors = "The app's developers"
  # React Native's helpers, which the app's Podfile loads before any podspec is read.
  s.platforms = { :ios => respond_to?(:min_ios_version_supported, true) ? min_ios_version_supported : "15.1" }
  # Only ever installed from its folder (:path), which CocoaPods takes as it is.
  s.source = { :git => "" }
  s.source_files = "*.{h,m}"
  s.requires_arc = true
  # React Native's headers and libraries, prebuilt or from source, as the Podfile chose.
  if respond_to?(:install_modules_dependencies, true)
    install_modules_dependencies(s)
  else
    s.dependency "React-Core"
  end
end
