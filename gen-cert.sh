#!/usr/bin/env bash
# Writes a self-signed TLS key and certificate for the hub, so browsers on
# the local network can open the dashboard over HTTPS. The Vantry camera app
# joins over plain HTTP only: a console hub with a certificate serves no
# phones unless it is started with LM_SCHEME=http (the desktop window always
# is). The certificate names localhost, the loopback addresses and this
# machine's current LAN addresses; run it again after the address changes.
#
#   ./gen-cert.sh            writes app/cert/key.pem and app/cert/cert.pem
#   ./gen-cert.sh FOLDER     writes them into FOLDER instead
set -euo pipefail

OUT="${1:-$(cd "$(dirname "$0")" && pwd)/app/cert}"
DAYS="${CERT_DAYS:-825}"

if ! command -v openssl >/dev/null 2>&1; then
  echo "gen-cert: openssl is needed (macOS has it; on Debian: apt-get install openssl)." >&2
  exit 1
fi

lan_ips() {
  if command -v ip >/dev/null 2>&1; then
    ip -4 -o addr show scope global 2>/dev/null | awk '{ split($4, a, "/"); print a[1] }'
  elif command -v ifconfig >/dev/null 2>&1; then
    ifconfig 2>/dev/null | awk '$1 == "inet" { sub("addr:", "", $2); print $2 }'
  fi | grep -Ev '^(127\.|169\.254\.)' | sort -u || true
}

SAN="DNS:localhost,IP:127.0.0.1,IP:::1"
for ip in $(lan_ips); do SAN="$SAN,IP:$ip"; done

mkdir -p "$OUT"
umask 077
if ! err=$(openssl req -x509 -newkey rsa:2048 -sha256 -nodes -days "$DAYS" \
  -subj "/CN=Vantry Hub" \
  -addext "subjectAltName=$SAN" \
  -addext "basicConstraints=critical,CA:FALSE" \
  -addext "extendedKeyUsage=serverAuth" \
  -keyout "$OUT/key.pem.tmp" -out "$OUT/cert.pem.tmp" 2>&1); then
  rm -f "$OUT/key.pem.tmp" "$OUT/cert.pem.tmp"
  echo "gen-cert: openssl failed:" >&2
  echo "$err" >&2
  exit 1
fi
mv "$OUT/key.pem.tmp" "$OUT/key.pem"
mv "$OUT/cert.pem.tmp" "$OUT/cert.pem"
chmod 644 "$OUT/cert.pem"

echo "  Wrote $OUT/key.pem and $OUT/cert.pem"
echo "  Names: ${SAN//,/ }"
echo "  npm start now speaks HTTPS: open https://localhost:<port>/ and accept the warning once."
echo "  Phones (the Vantry camera app) join over plain HTTP only: for them, start with LM_SCHEME=http."
