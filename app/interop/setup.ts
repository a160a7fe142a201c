// The services are compiled just in time here, as no Angular build step runs for these tests.
import '@angular/compiler';
