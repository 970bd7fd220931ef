// Order matters: the reset layer is declared before the kit's layers, so it ranks lowest.
import './reset.css';
import 'vuetify/styles';
import '@mdi/font/css/materialdesignicons.css';
import '@fontsource/noto-sans-kr/korean-400.css';
import '@fontsource/noto-sans-kr/korean-500.css';
import '@fontsource/noto-sans-kr/korean-700.css';
import 'vue-loading-overlay/dist/css/index.css';
import './global.css';
