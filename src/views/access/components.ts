import { defineCustomElement as defineCheckbox } from '@ionic/core/components/ion-checkbox.js';
import { defineCustomElement as defineInput } from '@ionic/core/components/ion-input.js';
import './access.css';

// The access screens' own Ionic components, beyond those the frame defines.
defineInput();
defineCheckbox();
