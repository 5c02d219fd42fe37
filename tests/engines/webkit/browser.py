#!/usr/bin/python3
"""A WebKitGTK browser for WebKitWebDriver, closer to Safari than the driver's default session.

The driver's own session keeps its data in memory, where the origin private file system fails,
and leaves the storage features Safari ships switched off. This one keeps every site's data in
--data-dir (so a restart on the same directory finds it), switches those features on, keeps
tracking prevention on and the Navigation API off, and runs --user-script at the start of every
document (the tests' stand-in camera).

Usage (as the driver's browser binary): browser.py --data-dir DIR [--user-script FILE] [--automation]
"""
import argparse
import os
import sys

import gi

gi.require_version('Gtk', '3.0')
gi.require_version('WebKit2', '4.1')
from gi.repository import Gtk, WebKit2  # noqa: E402

# Safari's shipped storage features, off by default in WebKitGTK.
SAFARI_FEATURES = ('AccessHandle', 'FileSystem', 'FileSystemWritableStream', 'StorageAPI', 'StorageAPIEstimate')
# Off in Safari: the app's History API path is the one WebKit users get.
OFF_FEATURES = ('NavigationAPI', 'CloseWatcher')


def settings():
    s = WebKit2.Settings()
    s.set_enable_write_console_messages_to_stdout(True)
    s.set_enable_media_stream(True)
    s.set_enable_developer_extras(True)
    features = WebKit2.Settings.get_all_features()
    for i in range(features.get_length()):
        feature = features.get(i)
        ident = feature.get_identifier()
        if ident in SAFARI_FEATURES:
            s.set_feature_enabled(feature, True)
        elif ident in OFF_FEATURES:
            s.set_feature_enabled(feature, False)
    return s


def main():
    parser = argparse.ArgumentParser()
    parser.add_argument('--data-dir', required=True)
    parser.add_argument('--user-script')
    parser.add_argument('--automation', action='store_true')
    args, _ = parser.parse_known_args()

    data = WebKit2.WebsiteDataManager(
        base_data_directory=os.path.join(args.data_dir, 'data'),
        base_cache_directory=os.path.join(args.data_dir, 'cache'),
    )
    data.set_itp_enabled(True)
    # The demo's HTTPS pages use a certificate made at their start.
    data.set_tls_errors_policy(WebKit2.TLSErrorsPolicy.IGNORE)
    context = WebKit2.WebContext(website_data_manager=data)
    context.set_automation_allowed(True)
    content = WebKit2.UserContentManager()
    if args.user_script:
        with open(args.user_script, encoding='utf-8') as f:
            source = f.read()
        content.add_script(WebKit2.UserScript(
            source,
            WebKit2.UserContentInjectedFrames.TOP_FRAME,
            WebKit2.UserScriptInjectionTime.START,
            None,
            None,
        ))
    shared_settings = settings()
    windows = []

    def on_permission(_view, request):
        # Every prompt (camera, storage access) is answered yes, as a student would.
        request.allow()
        return True

    def new_view():
        view = WebKit2.WebView(
            web_context=context,
            settings=shared_settings,
            user_content_manager=content,
            is_controlled_by_automation=True,
        )
        view.connect('permission-request', on_permission)
        window = Gtk.Window()
        window.set_default_size(390, 844)
        window.add(view)
        window.show_all()
        windows.append(window)
        return view

    def on_automation(_context, session):
        info = WebKit2.ApplicationInfo()
        # The session's browserVersion then names the engine's own version.
        info.set_name('WebKitGTK')
        info.set_version(WebKit2.get_major_version(), WebKit2.get_minor_version(), WebKit2.get_micro_version())
        session.set_application_info(info)
        session.connect('create-web-view', lambda _s: new_view())

    context.connect('automation-started', on_automation)
    if not args.automation:
        new_view().load_uri('about:blank')
    Gtk.main()


if __name__ == '__main__':
    sys.exit(main())
