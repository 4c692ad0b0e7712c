#!/bin/sh
# A certificate for a local name, which no public CA will sign, from a small CA of your own:
#   deploy/nginx/local-certificate.sh lists.home.arpa /etc/nginx/lists
# writes into the folder (made if need be):
#   fullchain.pem, privkey.pem   nginx's ssl_certificate and ssl_certificate_key
#   ca.pem                       the CA's certificate: install it on each device that uses the app (on a
#                                phone: open the file, then trust it in the settings), once
#   ca.key                       the CA's key: it signs the next certificate; it never leaves this folder
# The CA is made once and kept; run it again for another name, or before the certificate ends (in 825 days,
# the most that phones accept), and reload nginx. A name of digits and dots is taken as an IP address.
set -eu
[ $# -eq 2 ] || { echo "usage: $0 NAME FOLDER" >&2; exit 2; }
name=$1
dir=$2
mkdir -p "$dir"
umask 077
case "$name" in
  *[!0-9.]*) san="DNS:$name" ;;
  *) san="IP:$name" ;;
esac
if [ ! -s "$dir/ca.key" ]; then
  openssl req -x509 -newkey ec -pkeyopt ec_paramgen_curve:P-256 -nodes -days 3650 \
    -subj "/CN=Lists local CA ($(hostname))" -keyout "$dir/ca.key" -out "$dir/ca.pem" \
    -addext 'basicConstraints=critical,CA:TRUE' -addext 'keyUsage=critical,keyCertSign,cRLSign' 2>/dev/null
fi
openssl req -newkey ec -pkeyopt ec_paramgen_curve:P-256 -nodes -subj "/CN=$name" \
  -keyout "$dir/privkey.pem.new" -out "$dir/site.csr" 2>/dev/null
printf 'subjectAltName=%s\nextendedKeyUsage=serverAuth\nbasicConstraints=CA:FALSE\n' "$san" >"$dir/site.ext"
openssl x509 -req -in "$dir/site.csr" -CA "$dir/ca.pem" -CAkey "$dir/ca.key" -CAcreateserial -days 825 \
  -extfile "$dir/site.ext" -out "$dir/site.pem" 2>/dev/null
cat "$dir/site.pem" "$dir/ca.pem" >"$dir/fullchain.pem.new"
mv "$dir/privkey.pem.new" "$dir/privkey.pem"
mv "$dir/fullchain.pem.new" "$dir/fullchain.pem"
rm -f "$dir/site.csr" "$dir/site.ext" "$dir/site.pem"
chmod 644 "$dir/ca.pem" "$dir/fullchain.pem"
echo "A certificate for $name in $dir (fullchain.pem, privkey.pem); each device must trust $dir/ca.pem."
