/**
 * Settings with `production` off; the service path resolves against the serving origin.
 */
export const environment = {
  production: false,
  BaseUrl: '/apis/index.php',
  contactAddress: 'hello@tarquel.example',
};
