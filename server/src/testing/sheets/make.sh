#!/bin/sh
# Remakes the spreadsheets of the reader's tests with programs other than ours:
#   apt-get install -y python3-openpyxl libreoffice-calc-nogui
# openpyxl writes most of them; LibreOffice saves one of them again as its own file.
set -e
here=$(cd "$(dirname "$0")" && pwd)
work=$(mktemp -d)
trap 'rm -rf "$work"' EXIT
/usr/bin/python3 "$here/make.py" "$here"
# LibreOffice converts into the output folder under the same name.
cp "$here/mixed.xlsx" "$work/libreoffice.xlsx"
mkdir "$work/out"
soffice --headless -env:UserInstallation="file://$work/profile" --convert-to xlsx --outdir "$work/out" "$work/libreoffice.xlsx"
mv "$work/out/libreoffice.xlsx" "$here/libreoffice.xlsx"
rm "$here/mixed.xlsx"
