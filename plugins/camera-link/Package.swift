// swift-tools-version: 5.9
import PackageDescription

// `npx cap sync` adds this package to ios/App/CapApp-SPM by the name it derives from the npm
// package name (@tarvo/camera-link -> TarvoCameraLink); the product must carry that name too.
let package = Package(
    name: "TarvoCameraLink",
    platforms: [.iOS(.v15)],
    products: [
        .library(
            name: "TarvoCameraLink",
            targets: ["CameraLinkPlugin"])
    ],
    dependencies: [
        .package(url: "https://github.com/ionic-team/capacitor-swift-pm.git", from: "8.0.0")
    ],
    targets: [
        .target(
            name: "CameraLinkPlugin",
            dependencies: [
                .product(name: "Capacitor", package: "capacitor-swift-pm"),
                .product(name: "Cordova", package: "capacitor-swift-pm")
            ],
            path: "ios/Sources/CameraLinkPlugin"),
        .testTarget(
            name: "CameraLinkPluginTests",
            dependencies: ["CameraLinkPlugin"],
            path: "ios/Tests/CameraLinkPluginTests")
    ]
)
